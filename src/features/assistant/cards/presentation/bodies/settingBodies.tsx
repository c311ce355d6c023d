/** Bodies of the setting kinds: a proposal's before and after, a receipt, a snapshot of the current settings. */
import { CardResult } from '../../domain/assistantCard.ts';
import type {
  SettingProposalContent,
  SettingReceiptContent,
  SettingsSnapshotContent,
} from '../../domain/cardContent.ts';
import { CardReceipt } from '../CardReceipt.tsx';
import { settingsAction } from '../cardRendererRules.ts';
import styles from './cardBodies.module.css';
import {
  Box,
  type CardBodyScope,
  CardLink,
  Fields,
  Notice,
  SettingsLink,
  Stack,
} from './cardBodyKit.tsx';

/**
 * With before '20' and after '30' two rows appear, captioned 现在 and 之后. With an empty before there
 * is nothing to compare, so one row remains, captioned 内容. The note needs the card as well as its
 * text, because Notice takes both.
 */
export function SettingProposalBody(props: {
  readonly scope: CardBodyScope;
  readonly content: SettingProposalContent;
}) {
  const { scope, content } = props;
  // Decides two things that must agree: whether the first row exists and which caption the second
  // one gets.
  const hasBefore = content.before !== '';
  return (
    <Stack gap={12}>
      <Box gap={8}>
        {hasBefore && (
          <div className={styles.compareRow}>
            <span className={styles.compareCaption}>现在</span>
            <span className={styles.compareBefore}>{content.before}</span>
          </div>
        )}
        <div className={styles.compareRow}>
          <span className={styles.compareCaption}>{hasBefore ? '之后' : '内容'}</span>
          <span className={styles.compareAfter}>{content.after}</span>
        </div>
      </Box>
      {content.note !== '' && <Notice card={scope.card}>{content.note}</Notice>}
    </Stack>
  );
}

/**
 * Builds a CardResult from the content's own title and description so that CardReceipt can draw
 * it; `card.result` plays no part. cardFrameFacts counts this content as collapsed in every status
 * and never gives it a receipt row.
 */
export function SettingReceiptBody(props: {
  readonly scope: CardBodyScope;
  readonly content: SettingReceiptContent;
}) {
  const { scope, content } = props;
  return (
    <CardReceipt
      result={
        new CardResult({ title: content.title, summary: content.description, keepsBody: false })
      }
      trailing={<SettingsLink scope={scope} />}
    />
  );
}

export function SettingsSnapshotBody(props: {
  readonly scope: CardBodyScope;
  readonly content: SettingsSnapshotContent;
}) {
  const { scope, content } = props;
  // May be undefined, in which case the footer holds the note alone. The lookup takes the renderer
  // flags as well as the card.
  const action = settingsAction(scope.card, scope.flags);
  return (
    <Stack>
      <Fields fields={content.fields} />
      <div className={styles.snapshotFoot}>
        <span className={`${styles.small} ${styles.grow}`}>{content.note}</span>
        {action !== undefined && <CardLink scope={scope} label="打开设置" action={action} />}
      </div>
    </Stack>
  );
}
