/**
 * The caller-type watermark of a card: `CallerCardBackground` lays a soft glow in the tone's
 * colour and a large faint icon (tilted, lower right) under the card's content;
 * `CallerTypeAside` keeps the content clear of that icon. Both show the child alone when the
 * row has no mark. The icon is the asset used as a mask, so a gradient of the tone's colour
 * replaces its own colours.
 */
import type { CSSProperties, ReactNode } from 'react';
import { cssColor, useAgentTheme } from '#core/theme/index.ts';
import styles from './CallerCardBackground.module.css';
import { callerGlowBackground, watermarkFill } from './callerGlow.ts';
import { type CallerMark, CallerType, callerWatermarkColors } from './callerType.ts';
import { callerAssetUrl } from './callerTypeAssets.ts';

export interface CallerMarkProps {
  readonly callerType: CallerType | undefined;
  readonly sms: boolean;
  /** The important tab's style. */
  readonly prominent: boolean;
  readonly children: ReactNode;
}

const WATERMARK_SIZE = 76;

function markOf(props: CallerMarkProps): { mark: CallerMark; url: string } | undefined {
  const mark = CallerType.mark(props.callerType, props.sms);
  const url = mark === undefined ? undefined : callerAssetUrl(mark.asset);
  return mark === undefined || url === undefined ? undefined : { mark, url };
}

export function CallerCardBackground(props: CallerMarkProps) {
  const theme = useAgentTheme();
  const found = markOf(props);
  if (found === undefined) return <>{props.children}</>;
  const colors = callerWatermarkColors(found.mark.tone, theme.brightness === 'dark');
  const mask = `url("${found.url}")`;
  const watermark: CSSProperties = {
    width: WATERMARK_SIZE,
    height: WATERMARK_SIZE,
    bottom: props.prominent ? 50 : -6,
    WebkitMaskImage: mask,
    maskImage: mask,
    background: watermarkFill(colors.icon),
  };
  return (
    <div className={styles.stack}>
      <div
        className={styles.glow}
        style={{ background: callerGlowBackground(colors.glow, props.prominent) }}
        data-testid="caller-card-glow"
        data-tone={found.mark.tone}
        aria-hidden="true"
      />
      <span
        className={styles.watermark}
        style={watermark}
        data-mark={found.mark.asset}
        data-color={cssColor(colors.icon)}
        aria-hidden="true"
      />
      <div className={styles.content}>{props.children}</div>
    </div>
  );
}

export function CallerTypeAside(props: CallerMarkProps) {
  if (markOf(props) === undefined) return <>{props.children}</>;
  return (
    <div
      className={styles.aside}
      style={{
        minHeight: props.prominent ? 44 : 42,
        paddingRight: props.prominent ? 72 : 52,
      }}
    >
      <div className={styles.asideChild}>{props.children}</div>
    </div>
  );
}
