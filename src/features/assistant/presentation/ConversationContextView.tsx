/** `ConversationContextView`: the call or text message a reply speaks about, as a small panel. */
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { ContextBlock } from '../domain/messageBlocks.ts';
import styles from './MessageView.module.css';

/**
 * Title, time and summary are shown exactly as the block holds them, with no formatting or
 * fallback here. Only the source `sms` picks the message icon; every other source gets the phone
 * icon, so a new kind of source would look like a call.
 */
export function ConversationContextView(props: { readonly block: ContextBlock }) {
  const { block } = props;
  return (
    <div className={styles.context} data-testid={`context-${block.id}`}>
      <div className={styles.contextHeader}>
        <DesignIcon
          name={block.source === 'sms' ? 'msg' : 'phone'}
          size={14}
          color={paletteVar('textSecondary')}
        />
        <div className={styles.contextTitle}>{block.title}</div>
        <div className={styles.contextTime}>{block.time}</div>
      </div>
      <div className={styles.contextSummary}>{block.summary}</div>
    </div>
  );
}
