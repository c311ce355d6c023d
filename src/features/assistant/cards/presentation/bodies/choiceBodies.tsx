/** Bodies of the kinds that ask: option tiles, review observations, answer options and a reply preview. */
import type {
  DecisionQuestionContent,
  FeedbackPreviewContent,
  MemoryReviewContent,
  OnboardingContent,
  SingleChoiceContent,
} from '../../domain/cardContent.ts';
import { CardChoiceTile } from '../CardChoiceTile.tsx';
import { CardConfidence } from '../CardConfidence.tsx';
import { CardQuestionOption } from '../CardQuestionOption.tsx';
import { CardReviewButtons } from '../CardReviewButtons.tsx';
import styles from './cardBodies.module.css';
import { BodyText, type CardBodyScope, PlayButton, Quote, Stack } from './cardBodyKit.tsx';

/**
 * Draws one tile per option and keeps no state: the selection is read from
 * `scope.input.selectedId`, and a tap only passes the option's id to `scope.choose`. Ids serve as
 * both React key and selection test, so they must be unique; two options sharing an id would both
 * appear selected. A locked scope removes the tap handler, while the play button follows
 * `previewEnabled` instead of the lock.
 */
export function ChoicesBody(props: {
  readonly scope: CardBodyScope;
  readonly content: SingleChoiceContent | OnboardingContent;
}) {
  const { scope, content } = props;
  return (
    <Stack gap={6}>
      {content.options.map((option) => (
        <CardChoiceTile
          key={option.id}
          option={option}
          selected={option.id === scope.input.selectedId}
          onTap={scope.locked ? undefined : () => scope.choose(option.id)}
          trailing={
            option.voiceId === undefined ? undefined : (
              <PlayButton scope={scope} voiceId={option.voiceId} />
            )
          }
        />
      ))}
    </Stack>
  );
}

/**
 * Each observation is answered on its own, by id. The lookup in `answers` gives undefined until
 * there is an answer, which keeps "not answered" distinct from an answer of false. Two
 * observations with the same id would share one answer.
 */
export function MemoryReviewBody(props: {
  readonly scope: CardBodyScope;
  readonly content: MemoryReviewContent;
}) {
  const { scope, content } = props;
  return (
    <Stack gap={14}>
      {content.observations.map((observation) => (
        <Stack key={observation.id} gap={8}>
          <BodyText color="textPrimary">{observation.text}</BodyText>
          <CardConfidence confidence={observation.confidence} note={observation.evidence} />
          <CardReviewButtons
            value={scope.input.answers.get(observation.id)}
            onChanged={scope.locked ? undefined : (value) => scope.answer(observation.id, value)}
          />
        </Stack>
      ))}
    </Stack>
  );
}

/**
 * A tap dispatches the option's action at once, without values, rather than recording a choice as
 * `ChoicesBody` does. The key joins id and position, so two answers with id `yes` become `yes:0`
 * and `yes:1`.
 */
export function DecisionQuestionBody(props: {
  readonly scope: CardBodyScope;
  readonly content: DecisionQuestionContent;
}) {
  const { scope, content } = props;
  // Decides the role of the note: below options it is a smaller tertiary remark at 12.5, and with
  // no options it is the main text in the `BodyText` defaults. An empty note draws nothing in
  // either case.
  const hasOptions = content.options.length > 0;
  return (
    <Stack gap={6}>
      {content.options.map((action, i) => (
        <CardQuestionOption
          // biome-ignore lint/suspicious/noArrayIndexKey: two answers may share an id.
          key={`${action.id}:${i}`}
          label={action.label}
          onPressed={scope.locked || !action.enabled ? undefined : () => scope.dispatch(action)}
        />
      ))}
      {content.note !== '' &&
        (hasOptions ? (
          <BodyText color="textTertiary" size={12.5}>
            {content.note}
          </BodyText>
        ) : (
          <BodyText>{content.note}</BodyText>
        ))}
    </Stack>
  );
}

/**
 * The play button is not given `alwaysEnabled`, so `previewEnabled` decides whether it can be
 * tapped.
 */
export function FeedbackPreviewBody(props: {
  readonly scope: CardBodyScope;
  readonly content: FeedbackPreviewContent;
}) {
  const { scope, content } = props;
  return (
    <Stack gap={12}>
      <Quote>{content.quote}</Quote>
      <div className={styles.bubble}>
        <div className={styles.bubbleText}>
          <div className={styles.small}>下次助理会这样说</div>
          <BodyText color="textPrimary">{content.reply}</BodyText>
        </div>
        <PlayButton scope={scope} voiceId={content.voiceId} />
      </div>
    </Stack>
  );
}
