/** A static sheet of the mist mark's states. */
import { MistMark } from '#core/widgets/mist/index.ts';
import { PreviewFrame } from './PreviewFrame.tsx';
import styles from './previews.module.css';

/**
 * One row per mark on the sheet. `name` doubles as the React key, so two rows must not share one.
 * The first two rows are both `calm` and differ only in `hasNew`; `as const` keeps the phases
 * literal types instead of widening them to string.
 */
const MARKS = [
  { name: '平静', description: '缓慢流动', phase: 'calm', hasNew: false },
  { name: '有新消息', description: '右上角红点', phase: 'calm', hasNew: true },
  { name: '思考中', description: '光沿线流动', phase: 'thinking', hasNew: false },
  { name: '聆听中', description: '光沿线流动', phase: 'listening', hasNew: false },
] as const;

/**
 * The heading names four states in fixed text, so it has to change along with the rows of `MARKS`.
 * The 14 px mark at the bottom passes no `framed`, `rimGlow` or `hasNew` and so takes the mark's
 * own defaults.
 */
export function MistPreviewPage() {
  return (
    <PreviewFrame title="雾光状态预览" testId="mist-preview">
      <div className={styles.mist}>
        <h2 className={styles.mistHeading}>雾光的四种状态</h2>
        <div className={styles.mistRow}>
          {MARKS.map((mark) => (
            <div key={mark.name} className={styles.mistCell}>
              <MistMark size={46} framed rimGlow={false} phase={mark.phase} hasNew={mark.hasNew} />
              <div className={styles.mistName}>{mark.name}</div>
              <div className={styles.mistDescription}>{mark.description}</div>
            </div>
          ))}
        </div>
        <p className={styles.mistNote}>
          标志形状与圆钮大小保持不变；平静时颜色缓慢流动，聆听与思考时光沿线循环。录音框仅保留音量条，由顶部标识显示聆听状态。
        </p>
        <div className={styles.mistSmall}>
          <MistMark size={14} phase="thinking" />
          <span>小尺寸仅显示渐变波浪</span>
        </div>
      </div>
    </PreviewFrame>
  );
}
