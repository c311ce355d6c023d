/** Bodies of the kinds that lead to something to do: todos, calls to review, a dial code, a step guide. */
import { paletteVar } from '#core/theme/index.ts';
import { CardButton } from '#core/widgets/CardButton.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { freeze } from '#framework/json/index.ts';
import { CardStatus } from '../../domain/assistantCard.ts';
import type {
  CallReviewContent,
  DialInstructionContent,
  StepGuideContent,
  TodoListContent,
} from '../../domain/cardContent.ts';
import type { TodoItem } from '../../domain/cardRows.ts';
import { callRowAction, ownActions } from '../cardRendererRules.ts';
import { DialCodeBox } from '../DialCodeBox.tsx';
import styles from './cardBodies.module.css';
import { BodyText, type CardBodyScope, Notice, RowLink, Rows, Stack } from './cardBodyKit.tsx';

/**
 * Draws the rows from the content and keeps no state: a tap dispatches an action and does not tick
 * the box itself, so the check mark changes only when new content arrives with `completed` set.
 */
export function TodoListBody(props: {
  readonly scope: CardBodyScope;
  readonly content: TodoListContent;
}) {
  const { scope, content } = props;
  const tap = (item: TodoItem): void =>
    scope.dispatch(ownActions.todo(item), freeze(new Map([['todo_id', item.id]])));
  // A locked scope gives every row an undefined handler in place of one that does nothing, so
  // RowLink can tell that the row is not tappable. Item ids serve as React keys and must be unique
  // within the list. Empty due and source texts leave out their spans.
  return (
    <Rows>
      {content.items.map((item) => (
        <RowLink
          key={item.id}
          onTap={scope.locked ? undefined : () => tap(item)}
          testId={`todo-row-${item.id}`}
        >
          <span className={styles.todo}>
            <span className={styles.checkBox} data-checked={item.completed}>
              {item.completed && (
                <DesignIcon name="check" size={12} color={paletteVar('textOnPrimary')} />
              )}
            </span>
            <span className={styles.todoText}>
              <span className={styles.todoLine}>
                <span className={styles.todoTitle}>{item.title}</span>
                {item.due !== '' && (
                  <span
                    className={styles.small}
                    style={{ color: paletteVar(item.urgent ? 'caution' : 'textTertiary') }}
                  >
                    {item.due}
                  </span>
                )}
              </span>
              {item.source !== '' && <span className={styles.small}>{item.source}</span>}
            </span>
          </span>
        </RowLink>
      ))}
    </Rows>
  );
}

export function CallReviewBody(props: {
  readonly scope: CardBodyScope;
  readonly content: CallReviewContent;
}) {
  const { scope, content } = props;
  return (
    <Rows>
      {content.items.map((item, i) => {
        // Undefined when the rules offer no action for this call. The row is still drawn with its
        // time, duration and summary, but without a tap handler.
        const action = callRowAction(scope.card, scope.flags, item.id);
        // Asks about this one action and not about the card's lock, since a card may refuse some
        // actions and allow others. Keep both values const: TypeScript then carries the undefined
        // check through `live` into the tap closure, where `action` is dispatched without another
        // test.
        const live = action !== undefined && !scope.blocked(action);
        return (
          <RowLink
            // biome-ignore lint/suspicious/noArrayIndexKey: two rows may share a call id.
            key={`${item.id}:${i}`}
            onTap={live ? () => scope.dispatch(action) : undefined}
            testId={`call-row-${item.id}`}
          >
            <span className={styles.callRow}>
              <span className={styles.callLine}>
                <span className={`${styles.callTime} ${styles.grow}`}>{item.time}</span>
                <span className={styles.small}>{item.duration}</span>
                <DesignIcon name="chev" size={14} color={paletteVar('textDisabled')} />
              </span>
              <span className={styles.callSummary}>{item.summary}</span>
            </span>
          </RowLink>
        );
      })}
    </Rows>
  );
}

/**
 * The main code goes to DialCodeBox, while an optional second code gets a compact row with its own
 * copy button. That button is disabled and loses its handler when the scope is locked.
 */
export function DialInstructionBody(props: {
  readonly scope: CardBodyScope;
  readonly content: DialInstructionContent;
}) {
  const { scope, content } = props;
  // Chooses between the two texts below the codes, which never appear together. A waiting card
  // shows its note and hides the description; in any other status the description shows and the
  // note is hidden. Either one is left out when empty, so a waiting card with no note shows
  // neither.
  const waiting = scope.card.status === CardStatus.waiting;
  // Held in a const of its own because TypeScript does not carry the narrowing of a property such
  // as `content.secondary` into a closure, and the copy handler reads `dialCode` from inside one.
  const secondary = content.secondary;
  return (
    <Stack gap={12}>
      <DialCodeBox code={content.code} label="拨打这串代码" />
      {secondary !== undefined && (
        <div className={styles.secondary}>
          <span className={styles.secondaryText}>
            <BodyText color="textPrimary">{secondary.label}</BodyText>
            <span className={`${styles.small} ${styles.code} ${styles.ellipsis}`}>
              {secondary.dialCode}
            </span>
          </span>
          <button
            type="button"
            className={`${pressable.pressable} ${styles.iconButton}`}
            aria-label="复制"
            title="复制"
            disabled={scope.locked}
            onClick={
              scope.locked
                ? undefined
                : () => scope.dispatch(ownActions.copyCode(secondary.dialCode))
            }
            data-testid="card-copy-code"
          >
            <DesignIcon name="copy" size={16} color={paletteVar('textTertiary')} />
          </button>
        </div>
      )}
      {content.description !== '' && !waiting && <BodyText>{content.description}</BodyText>}
      {content.note !== '' && waiting && <Notice card={scope.card}>{content.note}</Notice>}
    </Stack>
  );
}

/**
 * Lists the steps, then a contact block if there is a number to call. The script sits inside that
 * block, so a script without a number is not shown. Dialling and copying the script dispatch
 * separate actions, but both buttons follow the same lock.
 */
export function StepGuideBody(props: {
  readonly scope: CardBodyScope;
  readonly content: StepGuideContent;
}) {
  const { scope, content } = props;
  // Order matters, as a step's number is its position plus one. With three steps and the first
  // completed, the marks read check, 2, 3: a finished step keeps its place and the others are not
  // renumbered. Connecting lines follow the first two steps, and the third is flagged as last.
  const { steps } = content;
  // The stack adds no gap of its own, so the contact block sets its distance itself: 12 after at
  // least one step, 0 when the list is empty and the block comes first.
  return (
    <Stack gap={0}>
      {steps.map((step, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: steps are positions.
        <div key={i} className={styles.step} data-last={i === steps.length - 1}>
          <span className={styles.stepMarkColumn}>
            <span className={styles.stepMark} data-done={step.completed}>
              {step.completed ? (
                <DesignIcon name="check" size={12} color={paletteVar('textOnPrimary')} />
              ) : (
                <span className={styles.code}>{i + 1}</span>
              )}
            </span>
            {i < steps.length - 1 && <span className={styles.stepLine} />}
          </span>
          <BodyText
            color={step.completed ? 'textTertiary' : 'textPrimary'}
            className={styles.stepText}
          >
            {step.text}
          </BodyText>
        </div>
      ))}
      {content.number !== '' && (
        <div className={styles.contact} style={{ marginTop: steps.length > 0 ? 12 : 0 }}>
          <div className={styles.contactRow}>
            <span className={styles.contactText}>
              <span className={styles.small}>{content.contact}</span>
              <span className={`${styles.contactNumber} ${styles.code}`}>{content.number}</span>
            </span>
            <CardButton
              label="拨打"
              icon="phone"
              height={34}
              horizontalPadding={12}
              disabled={scope.locked}
              onPressed={() => scope.dispatch(ownActions.dialContact(content.number))}
              testId="card-dial-contact"
            />
          </div>
          {content.script !== '' && (
            <>
              <div className={styles.rule} />
              <div className={styles.contactRow}>
                <span className={styles.contactText}>
                  <span className={styles.small}>打通后可以这样说</span>
                  <span className={styles.script}>{content.script}</span>
                </span>
                <CardButton
                  label="复制"
                  icon="copy"
                  height={34}
                  horizontalPadding={12}
                  disabled={scope.locked}
                  onPressed={() => scope.dispatch(ownActions.copyScript(content.script))}
                  testId="card-copy-script"
                />
              </div>
            </>
          )}
        </div>
      )}
    </Stack>
  );
}
