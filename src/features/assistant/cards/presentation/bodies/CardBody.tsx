/** The body of a typed card, by the class of its content. */
import {
  CallReviewContent,
  DataGapContent,
  DecisionQuestionContent,
  DeviceInsightContent,
  DialInstructionContent,
  FeatureShowcaseContent,
  FeedbackPreviewContent,
  ImportantCallContent,
  ImportantItemContent,
  MemoryReviewContent,
  NumberAssessmentContent,
  OnboardingContent,
  PolicyFulfillmentContent,
  ReplySuggestionsContent,
  ServiceRecapContent,
  SettingProposalContent,
  SettingReceiptContent,
  SettingsSnapshotContent,
  SingleChoiceContent,
  SmsAuthorizationContent,
  StatusReceiptContent,
  StepGuideContent,
  SupportCasePreviewContent,
  TaskConfirmationContent,
  TodoListContent,
  WeeklyDigestContent,
} from '../../domain/cardContent.ts';
import type { CardBodyScope } from './cardBodyKit.tsx';
import {
  ChoicesBody,
  DecisionQuestionBody,
  FeedbackPreviewBody,
  MemoryReviewBody,
} from './choiceBodies.tsx';
import {
  DeviceInsightBody,
  FeatureShowcaseBody,
  StatusReceiptBody,
  WeeklyDigestBody,
} from './insightBodies.tsx';
import {
  DataGapBody,
  DescriptionBody,
  ImportantCallBody,
  NumberAssessmentBody,
  PolicyFulfillmentBody,
  SmsAuthorizationBody,
  SupportCasePreviewBody,
  UnsupportedBody,
} from './noticeBodies.tsx';
import { SettingProposalBody, SettingReceiptBody, SettingsSnapshotBody } from './settingBodies.tsx';
import { CallReviewBody, DialInstructionBody, StepGuideBody, TodoListBody } from './taskBodies.tsx';

/** True for the kinds whose body is the first-meet card body. */
export function isFirstMeetContent(content: unknown): boolean {
  // Accepts `unknown`, so a caller can pass any value: `instanceof` is false for null, undefined,
  // primitives and plain objects, and the function then returns false instead of throwing.
  return (
    content instanceof ReplySuggestionsContent ||
    content instanceof ServiceRecapContent ||
    content instanceof ImportantItemContent
  );
}

/**
 * Picks the body with a chain of `instanceof` tests in which the first match wins. Each test also
 * narrows `content`, so the chosen body receives its own content type without a cast. Matching
 * goes by class, not by shape: a plain object with the same fields, such as raw parsed JSON,
 * matches no branch and ends at `UnsupportedBody`. The early returns work because no hook is
 * called here; a hook added later must stand above the first test, or the hook order would change
 * with the content.
 */
export function CardBody(props: { readonly scope: CardBodyScope }) {
  const { scope } = props;
  const content = scope.card.content;
  // Two classes share one body because `ChoicesBody` reads nothing from the content but `options`.
  if (content instanceof SingleChoiceContent || content instanceof OnboardingContent) {
    return <ChoicesBody scope={scope} content={content} />;
  }
  if (content instanceof MemoryReviewContent)
    return <MemoryReviewBody scope={scope} content={content} />;
  if (content instanceof DecisionQuestionContent) {
    return <DecisionQuestionBody scope={scope} content={content} />;
  }
  if (content instanceof FeedbackPreviewContent) {
    return <FeedbackPreviewBody scope={scope} content={content} />;
  }
  if (content instanceof SettingProposalContent) {
    return <SettingProposalBody scope={scope} content={content} />;
  }
  if (content instanceof SettingReceiptContent) {
    return <SettingReceiptBody scope={scope} content={content} />;
  }
  if (content instanceof SettingsSnapshotContent) {
    return <SettingsSnapshotBody scope={scope} content={content} />;
  }
  if (content instanceof TodoListContent) return <TodoListBody scope={scope} content={content} />;
  if (content instanceof CallReviewContent)
    return <CallReviewBody scope={scope} content={content} />;
  if (content instanceof DialInstructionContent) {
    return <DialInstructionBody scope={scope} content={content} />;
  }
  if (content instanceof StepGuideContent) return <StepGuideBody scope={scope} content={content} />;
  // This body gets the content without the scope, so it has no access to the lock, the user's
  // input or `dispatch`. A body that gains a control needs `scope` passed here as well.
  if (content instanceof DeviceInsightContent) return <DeviceInsightBody content={content} />;
  if (content instanceof WeeklyDigestContent) return <WeeklyDigestBody content={content} />;
  if (content instanceof FeatureShowcaseContent) return <FeatureShowcaseBody content={content} />;
  if (content instanceof StatusReceiptContent) return <StatusReceiptBody content={content} />;
  // Unlike the branches around it, this one hands over the scope too.
  if (content instanceof PolicyFulfillmentContent) {
    return <PolicyFulfillmentBody scope={scope} content={content} />;
  }
  if (content instanceof NumberAssessmentContent) return <NumberAssessmentBody content={content} />;
  if (content instanceof SupportCasePreviewContent) {
    return <SupportCasePreviewBody content={content} />;
  }
  if (content instanceof SmsAuthorizationContent) return <SmsAuthorizationBody content={content} />;
  if (content instanceof TaskConfirmationContent) return <DescriptionBody content={content} />;
  if (content instanceof DataGapContent) return <DataGapBody content={content} />;
  if (content instanceof ImportantCallContent) return <ImportantCallBody content={content} />;
  // The first-meet body comes with the owner cards; until then its slot stays empty.
  if (isFirstMeetContent(content)) return null;
  // Reached by any content that no test above accepts, null and undefined included. A new content
  // class without its own branch also lands here, and the compiler does not report it. The
  // first-meet kinds must return before this line, or their empty slot would show the unsupported
  // body.
  return <UnsupportedBody />;
}
