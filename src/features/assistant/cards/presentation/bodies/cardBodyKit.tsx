/**
 * What every typed card body is built from: the renderer's state as the bodies see it
 * (`CardBodyScope`) and the shared pieces: a vertical stack, body text, a filled box, a quote,
 * a notice, label/value fields, divided rows, tappable rows, text links and the voice preview
 * button.
 */
import type { CSSProperties, ReactNode } from 'react';
import { type PaletteRole, paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import pressable from '#core/widgets/pressable.module.css';
import type { JsonObject } from '#framework/json/index.ts';
import { type AssistantCard, CardStatus } from '../../domain/assistantCard.ts';
import type { CardAction } from '../../domain/cardAction.ts';
import type { DetailField } from '../../domain/cardRows.ts';
import {
  type CardInput,
  ownActions,
  previewEnabled,
  type RendererFlags,
  settingsAction,
} from '../cardRendererRules.ts';
import styles from './cardBodies.module.css';

/** The renderer's state and operations, as the bodies use them. */
export interface CardBodyScope {
  readonly card: AssistantCard;
  readonly flags: RendererFlags;
  readonly input: CardInput;
  /** The body's own controls are off. */
  readonly locked: boolean;
  blocked(action: CardAction): boolean;
  /** Sends the action unless it is blocked. */
  dispatch(action: CardAction, values?: JsonObject): void;
  choose(optionId: string): void;
  answer(observationId: string, value: boolean): void;
  /** The values that footer buttons and option taps send. */
  values(): JsonObject;
}

export function Stack(props: { readonly gap?: number; readonly children?: ReactNode }) {
  return (
    <div className={styles.stack} style={{ gap: props.gap ?? 10 }}>
      {props.children}
    </div>
  );
}

export interface BodyTextProps {
  readonly children?: ReactNode;
  readonly color?: PaletteRole;
  readonly size?: number;
  readonly weight?: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A text with line height 1.6; secondary colour and 13.5 unless given. */
export function BodyText(props: BodyTextProps) {
  return (
    <div
      className={`${styles.text} ${props.className ?? ''}`}
      style={{
        color: paletteVar(props.color ?? 'textSecondary'),
        fontSize: `${(props.size ?? 13.5) / 16}rem`,
        fontWeight: props.weight,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

export function Box(props: { readonly children?: ReactNode; readonly gap?: number }) {
  return (
    <div className={styles.box} style={{ gap: props.gap ?? 8 }}>
      {props.children}
    </div>
  );
}

export function Quote(props: { readonly children?: ReactNode }) {
  return <div className={styles.quote}>{props.children}</div>;
}

/** An icon and a text; the icon follows the card's status. */
export function Notice(props: { readonly card: AssistantCard; readonly children?: ReactNode }) {
  const { status } = props.card;
  const stale = status === CardStatus.stale;
  const color = paletteVar(
    stale ? 'textTertiary' : status === CardStatus.failed ? 'danger' : 'caution',
  );
  return (
    <div className={styles.notice}>
      <span className={styles.noticeIcon}>
        <DesignIcon name={stale ? 'info' : 'alert'} size={14} color={color} />
      </span>
      <span className={styles.noticeText}>{props.children}</span>
    </div>
  );
}

export function Fields(props: { readonly fields: readonly DetailField[] }) {
  return (
    <div className={styles.fields}>
      {props.fields.map((field, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: fields have no id and keep their order.
        <div key={i} className={styles.field}>
          <span className={styles.fieldLabel}>{field.label}</span>
          <span className={styles.fieldValue}>{field.value}</span>
        </div>
      ))}
    </div>
  );
}

/** The rows at full width with hairlines between them. */
export function Rows(props: { readonly children?: ReactNode }) {
  return <div className={styles.rows}>{props.children}</div>;
}

export function RowLink(props: {
  readonly onTap?: (() => void) | undefined;
  readonly children?: ReactNode;
  readonly testId?: string;
}) {
  if (props.onTap === undefined) {
    return (
      <div className={styles.rowLink} data-testid={props.testId} aria-disabled="true">
        {props.children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.rowLink} ${styles.rowLinkLive}`}
      onClick={props.onTap}
      data-testid={props.testId}
    >
      {props.children}
    </button>
  );
}

/** A small text link with a chevron that dispatches `action` without values. */
export function CardLink(props: {
  readonly scope: CardBodyScope;
  readonly label: string;
  readonly action: CardAction;
}) {
  const { scope, action } = props;
  const blocked = scope.blocked(action);
  return (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.link}`}
      disabled={blocked}
      onClick={blocked ? undefined : () => scope.dispatch(action)}
      data-testid={`card-link-${action.id}`}
    >
      <span>{props.label}</span>
      <DesignIcon name="chev" size={12} color={paletteVar('textTertiary')} />
    </button>
  );
}

/** The "设置" link, when the card has a settings action. */
export function SettingsLink(props: { readonly scope: CardBodyScope; readonly label?: string }) {
  const { scope } = props;
  const action = settingsActionOf(scope);
  if (action === undefined) return null;
  return <CardLink scope={scope} label={props.label ?? '设置'} action={action} />;
}

function settingsActionOf(scope: CardBodyScope): CardAction | undefined {
  return settingsAction(scope.card, scope.flags);
}

/** A round "试听" button that asks for a preview of the voice. */
export function PlayButton(props: {
  readonly scope: CardBodyScope;
  readonly voiceId: string | undefined;
  /** Drawn live whatever the lock; its tap still goes through the dispatch rules. */
  readonly alwaysEnabled?: boolean;
}) {
  const { scope, voiceId } = props;
  const enabled = props.alwaysEnabled === true || previewEnabled(scope.card, scope.flags);
  return (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.play}`}
      aria-label="试听"
      title="试听"
      disabled={!enabled}
      onClick={enabled ? () => scope.dispatch(ownActions.previewVoice(voiceId)) : undefined}
      data-testid={`card-play-${voiceId ?? 'none'}`}
    >
      <DesignIcon name="play" size={14} color={paletteVar('textPrimary')} />
    </button>
  );
}
