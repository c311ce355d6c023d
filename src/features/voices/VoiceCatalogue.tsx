/**
 * `VoiceCatalogue`: the list element of the voices page: the daily and character voices as
 * grids of `VoiceChoiceCard`s, then the owner's personal voices as `MyVoiceCard`s or, when
 * there are none, the dashed `VoiceCloneEntry`. Stateless: the page passes in what is picked,
 * previewed and being applied, whether actions are allowed, and the actions.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { paletteVar, useAgentTheme } from '#core/theme/index.ts';
import { CardTarget } from '#core/widgets/CardTarget.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { meSurface } from '#core/widgets/meWidgets/index.ts';
import { MistMark } from '#core/widgets/mist/index.ts';
import { PressFeedback } from '#core/widgets/PressFeedback.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { cardClick } from '#core/widgets/tapTarget.ts';
import { useTextScale } from '#framework/metrics/index.ts';
import styles from './voiceCatalogue.module.css';
import {
  type CatalogueFlags,
  canPreviewOption,
  gridColumns,
  myVoiceTap,
  shownOptions,
} from './voiceCatalogueModel.ts';
import type { VoiceGroup, VoiceOption } from './voiceOption.ts';

/**
 * Besides its own fields this carries the `CatalogueFlags`, such as `enabled`, `cloneEnabled`,
 * `previewId` and `previewLoading`. The whole props object is handed to `canPreviewOption` and
 * `myVoiceTap` as their flags, so a flag added to that type reaches those rules without further
 * wiring here.
 */
export interface VoiceCatalogueProps extends CatalogueFlags {
  readonly options: readonly VoiceOption[];
  /**
   * Compared with each option's id to mark the selected card. With undefined, or with the id of a
   * voice that is not shown, no card gets the mark.
   */
  readonly selectedId: string | undefined;
  /**
   * The voice being applied. Its play button shows a spinner and the switching label, but this id
   * alone disables nothing: what can be tapped follows from the flags and the option.
   */
  readonly switchingId: string | undefined;
  readonly onChoose: (option: VoiceOption) => void;
  readonly onPreview: (option: VoiceOption) => void;
  readonly onManage: (option: VoiceOption) => void;
  readonly onClone: () => void;
}

/**
 * Each row holds the group to filter by, the heading, and the text shown when the group has no
 * voices. The order here is the order on the page. The personal group is not listed because it has
 * other cards, another tap rule and another empty state, and is drawn after these rows.
 */
const SECTIONS: readonly (readonly [VoiceGroup, string, string])[] = [
  ['daily', '日常声音', '暂无可用日常声音'],
  ['character', '角色声音', '暂无可用角色声音'],
];

/**
 * The part of a card's look that depends on the whole page and not on the option itself. `stateOf`
 * works it out, and it is spread into both kinds of card, so a field added here has to be filled
 * there.
 */
interface CardState {
  readonly selected: boolean;
  readonly previewing: boolean;
  readonly previewLoading: boolean;
  readonly switching: boolean;
}

export function VoiceCatalogue(props: VoiceCatalogueProps) {
  // Both the listed groups and the personal voices are taken from this result, so an option that
  // `shownOptions` drops appears nowhere. A section whose options are all dropped shows its empty
  // text.
  const shown = shownOptions(props.options);
  // `previewLoading` is one flag for the page, so it is tied to the previewed card here. With
  // previewId 'a' and loading on, card 'a' gets both previewing and previewLoading, while card 'b'
  // gets neither. Without the `&& previewing`, every play button would show a spinner at once.
  const stateOf = (option: VoiceOption): CardState => {
    const previewing = option.id === props.previewId;
    return {
      selected: option.id === props.selectedId,
      previewing,
      previewLoading: props.previewLoading && previewing,
      switching: option.id === props.switchingId,
    };
  };
  // Returns a callback only when `canPreviewOption` allows it. Undefined travels through the card
  // to `PlayButton`, which then disables itself, so the rule is applied in this one place for both
  // kinds of card.
  const previewAction = (option: VoiceOption) =>
    canPreviewOption(option, props) ? () => props.onPreview(option) : undefined;
  const personal = shown.filter((option) => option.group === 'personal');
  return (
    <div className={styles.catalogue} data-testid="voice-catalogue">
      {SECTIONS.map(([group, heading, empty]) => {
        // The heading is drawn even if nothing matches, with the empty text in place of the grid,
        // so both sections keep their place whatever the list holds.
        const voices = shown.filter((option) => option.group === group);
        return (
          <section key={group} className={styles.section}>
            <h2 className={styles.heading}>{heading}</h2>
            {voices.length > 0 ? (
              <VoiceGrid>
                {voices.map((option) => (
                  <VoiceChoiceCard
                    key={option.id}
                    option={option}
                    {...stateOf(option)}
                    onTap={
                      props.enabled && option.canSelect ? () => props.onChoose(option) : undefined
                    }
                    onPreview={previewAction(option)}
                  />
                ))}
              </VoiceGrid>
            ) : (
              <p className={styles.empty}>{empty}</p>
            )}
          </section>
        );
      })}
      <h2 className={styles.heading}>我的声音</h2>
      {personal.length > 0 ? (
        <div className={styles.mine}>
          {personal.map((option) => {
            // What a tap means for a personal voice is decided in the model and only translated
            // into a callback here. Any result other than 'choose', 'manage' or 'clone' gives
            // undefined, which leaves the card untappable. The manage button does not depend on
            // this result: it has its own condition, enabled and not training.
            const tap = myVoiceTap(option, props);
            return (
              <MyVoiceCard
                key={option.id}
                option={option}
                {...stateOf(option)}
                onTap={
                  tap === 'choose'
                    ? () => props.onChoose(option)
                    : tap === 'manage'
                      ? () => props.onManage(option)
                      : tap === 'clone'
                        ? props.onClone
                        : undefined
                }
                onPreview={previewAction(option)}
                onManage={
                  props.enabled && !option.isTraining ? () => props.onManage(option) : undefined
                }
              />
            );
          })}
        </div>
      ) : (
        <VoiceCloneEntry onTap={props.enabled && props.cloneEnabled ? props.onClone : undefined} />
      )}
    </div>
  );
}

/** Cards in one or two columns, from the width actually available and the text scale. */
function VoiceGrid(props: { readonly children: ReactNode }) {
  // The grid element itself is measured, not the window, so the column count follows the room that
  // the surrounding layout leaves.
  const ref = useRef<HTMLDivElement>(null);
  const textScale = useTextScale();
  // A starting value for the first render only. The layout effect replaces it with the measured
  // width before the browser paints, so a wrong guess is not seen as a jump in columns.
  const [width, setWidth] = useState(390);
  // The empty dependency list makes this run once per mount. That is enough because the same div
  // stays mounted for the life of the component; later size changes arrive through the observer.
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    // Where `ResizeObserver` does not exist, the first measurement stands until the next mount.
    // The columns are still right for that width, but they do not follow a later resize.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // Without the disconnect, the observer could go on calling `setWidth` for a grid that has left
    // the page.
    return () => observer.disconnect();
  }, []);
  // Worked out on each render rather than stored, so a change of text scale takes effect without a
  // new measurement. The result sets both the grid template and `data-columns`.
  const columns = gridColumns(width, textScale);
  return (
    <div
      ref={ref}
      className={styles.grid}
      data-columns={columns}
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {props.children}
    </div>
  );
}

/**
 * In the callbacks undefined means that the action is not available now. The cards derive their
 * disabled look from that and need no separate enabled flag, so pass undefined and not an empty
 * function.
 */
interface CardProps extends CardState {
  readonly option: VoiceOption;
  readonly onTap: (() => void) | undefined;
  readonly onPreview: (() => void) | undefined;
}

/**
 * `onTap` is given both to the card's click handler and to the `CardTarget` inside, which carries
 * the name for assistive technology. The label joins name and description with '，', and
 * `filter(Boolean)` drops an empty description so that no comma is left dangling. The play button
 * stays in place when it has no callback, merely disabled, so the top row looks the same on each
 * card.
 */
export function VoiceChoiceCard(props: CardProps) {
  const theme = useAgentTheme();
  // Drives the press feedback and the `data-tappable` attribute. The `|| undefined` used with the
  // data attributes removes them when false, since React would otherwise write the text "false"
  // and a selector on mere presence would still match.
  const tappable = props.onTap !== undefined;
  return (
    <PressFeedback enabled={tappable}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer taps anywhere on the card; the keyboard and screen readers use its CardTarget. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the CardTarget inside takes the keys. */}
      <div
        className={styles.choice}
        data-testid={`voice-card-${props.option.id}`}
        data-selected={props.selected || undefined}
        data-tappable={tappable || undefined}
        style={{
          background: props.selected ? paletteVar('surface') : meSurface(theme.brightness),
          borderColor: props.selected ? paletteVar('textPrimary') : 'transparent',
        }}
        onClick={cardClick(props.onTap)}
      >
        <CardTarget
          label={[props.option.name, props.option.description].filter(Boolean).join('，')}
          onTap={props.onTap}
          selected={props.selected}
        />
        <div className={styles.choiceTop}>
          <span className={styles.choiceName}>{props.option.name}</span>
          <PlayButton
            name={props.option.name}
            onPressed={props.onPreview}
            previewing={props.previewing}
            loading={props.previewLoading}
            switching={props.switching}
            background={paletteVar('surface')}
            testId={`voice-play-${props.option.id}`}
          />
        </div>
        <span className={styles.choiceDescription}>{props.option.description}</span>
        {props.selected ? (
          <span className={styles.choiceMark}>
            <SelectedMark />
          </span>
        ) : null}
      </div>
    </PressFeedback>
  );
}

/**
 * Unlike `VoiceChoiceCard`, this leaves the play button out altogether when the option has no
 * preview, and it adds a manage button that stays visible but disabled while there is no
 * `onManage`. The status text is part of the spoken label, because the colour that marks a failed
 * voice says nothing to a screen reader.
 */
export function MyVoiceCard(props: CardProps & { readonly onManage: (() => void) | undefined }) {
  const option = props.option;
  const tappable = props.onTap !== undefined;
  return (
    <PressFeedback enabled={tappable}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer taps anywhere on the card; the keyboard and screen readers use its CardTarget. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the CardTarget inside takes the keys. */}
      <div
        className={styles.mineCard}
        data-testid={`voice-card-${option.id}`}
        data-selected={props.selected || undefined}
        data-training={option.isTraining || undefined}
        style={{ borderColor: props.selected ? paletteVar('textPrimary') : paletteVar('hairline') }}
        onClick={cardClick(props.onTap)}
      >
        <CardTarget
          label={[option.name, option.personalStatus].filter(Boolean).join('，')}
          onTap={props.onTap}
          selected={props.selected}
        />
        <span className={styles.mineMark} aria-hidden="true">
          <MistMark size={34} phase="calm" busy={option.isTraining} animate />
        </span>
        <span className={styles.mineText}>
          <span className={styles.mineName}>{option.name}</span>
          <span
            className={styles.mineStatus}
            data-testid={`voice-status-${option.id}`}
            style={{ color: option.isFailed ? paletteVar('danger') : paletteVar('textTertiary') }}
          >
            {option.personalStatus}
          </span>
        </span>
        {props.selected ? (
          <span className={styles.mineGap}>
            <SelectedMark />
          </span>
        ) : null}
        {option.canPreview ? (
          <span className={styles.mineGap}>
            <PlayButton
              name={option.name}
              onPressed={props.onPreview}
              previewing={props.previewing}
              loading={props.previewLoading}
              switching={props.switching}
              background={paletteVar('surfaceFill')}
              testId={`voice-play-${option.id}`}
            />
          </span>
        ) : null}
        <button
          type="button"
          className={styles.manage}
          title={`管理${option.name}`}
          aria-label={`管理${option.name}`}
          disabled={props.onManage === undefined}
          data-testid={`voice-manage-${option.id}`}
          onClick={(event) => {
            // The button sits inside the clickable card. If the click bubbled up, one press would
            // open the management and also run the card's own tap, which may choose the voice.
            event.stopPropagation();
            props.onManage?.();
          }}
        >
          <DesignIcon name="more" size={18} color={paletteVar('textSecondary')} />
        </button>
      </div>
    </PressFeedback>
  );
}

/**
 * Three flags can overlap, and the order they are tested in settles which one shows: switching,
 * then loading, then playing, then idle. A card that is both previewing and switching therefore
 * reports 'switching'. Keep the label, `data-state` and icon in step when changing this order.
 */
function PlayButton(props: {
  readonly name: string;
  readonly onPressed: (() => void) | undefined;
  readonly previewing: boolean;
  readonly loading: boolean;
  readonly switching: boolean;
  readonly background: string;
  readonly testId: string;
}) {
  // The stop wording appears only once sound can be playing. While the preview is still loading,
  // the button keeps the '试听' wording, and the spinner's own label says that it is being prepared.
  const label = props.switching
    ? `正在切换${props.name}`
    : props.previewing && !props.loading
      ? `停止试听${props.name}`
      : `试听${props.name}`;
  // Busy only swaps the icon for a spinner. The button is disabled by a missing `onPressed` alone,
  // so a loading preview can still be pressed if the caller supplies a callback.
  const busy = props.loading || props.switching;
  return (
    <button
      type="button"
      className={styles.play}
      style={{ background: props.background }}
      title={label}
      aria-label={label}
      disabled={props.onPressed === undefined}
      data-testid={props.testId}
      data-state={
        props.switching
          ? 'switching'
          : props.loading
            ? 'loading'
            : props.previewing
              ? 'playing'
              : 'idle'
      }
      onClick={(event) => {
        // Keeps a press on play from also reaching the card's click handler, which would choose
        // the voice the user only wanted to hear.
        event.stopPropagation();
        props.onPressed?.();
      }}
    >
      {busy ? (
        <ProductLoading
          size={12}
          label={props.switching ? `正在切换${props.name}` : `正在准备试听${props.name}`}
        />
      ) : (
        <DesignIcon
          name={props.previewing ? 'stop-fill' : 'play-fill'}
          size={12}
          color={paletteVar('textPrimary')}
        />
      )}
    </button>
  );
}

/**
 * Hidden from assistive technology because the card passes `selected` to its `CardTarget`;
 * announcing the tick too would say the same thing twice.
 */
function SelectedMark() {
  return (
    <span className={styles.selectedMark} aria-hidden="true">
      <DesignIcon name="check" size={11} color={paletteVar('textOnPrimary')} />
    </span>
  );
}

/**
 * Without `onTap` the entry is still drawn, but without press feedback. The label given to
 * `CardTarget` repeats the two visible lines as one phrase, so a change of wording has to be made
 * in both places.
 */
export function VoiceCloneEntry(props: { readonly onTap: (() => void) | undefined }) {
  const tappable = props.onTap !== undefined;
  return (
    <PressFeedback enabled={tappable}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer taps anywhere on the entry; the keyboard and screen readers use its CardTarget. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the CardTarget inside takes the keys. */}
      <div className={styles.cloneEntry} data-testid="voice-clone-entry" onClick={props.onTap}>
        <CardTarget label="用你自己的声音接电话，朗读 10 秒就能生成" onTap={props.onTap} />
        <DashedOutline color={paletteVar('hairlineStrong')} />
        <span className={styles.cloneMark} aria-hidden="true">
          <MistMark size={40} phase="calm" animate={false} />
        </span>
        <span className={styles.cloneText}>
          <span className={styles.cloneTitle}>用你自己的声音接电话</span>
          <span className={styles.cloneLine}>朗读 10 秒就能生成</span>
        </span>
        <DesignIcon name="chev" size={15} color={paletteVar('textDisabled')} />
      </div>
    </PressFeedback>
  );
}

/** A 1-px outline of 3-px dashes and 3-px gaps, 0.5 inside the edges, corner radius 16. */
function DashedOutline(props: { readonly color: string }) {
  // A stroke is centred on its path, so a 1-px line needs half a pixel of room on each side. In a
  // box 300 px wide the rectangle runs from 0.5 to 299.5 and the stroke covers 0 to 300; at x 0
  // and full width, half of the line would fall outside the box.
  return (
    <svg className={styles.dashed} aria-hidden="true">
      <rect
        x="0.5"
        y="0.5"
        style={{ width: 'calc(100% - 1px)', height: 'calc(100% - 1px)' }}
        rx="16"
        ry="16"
        fill="none"
        stroke={props.color}
        strokeWidth="1"
        strokeDasharray="3 3"
      />
    </svg>
  );
}
