/**
 * Bodies of the short kinds: a policy checked against what the owner asked, a number's
 * assessment, a support case, SMS categories, a task, missing information, an important call,
 * and the notice for a kind this version cannot show.
 */
import type {
  DataGapContent,
  ImportantCallContent,
  NumberAssessmentContent,
  PolicyFulfillmentContent,
  SmsAuthorizationContent,
  SupportCasePreviewContent,
} from '../../domain/cardContent.ts';
import styles from './cardBodies.module.css';
import {
  BodyText,
  Box,
  type CardBodyScope,
  CardLink,
  Fields,
  Quote,
  Stack,
} from './cardBodyKit.tsx';

/**
 * Exported so that other code can use the very text UnsupportedBody renders.
 */
export const UNSUPPORTED_NOTICE = '这类内容需要新版本才能查看';

/**
 * An empty requirement drops the quote, so the outcome stands alone. The outcome is rendered in
 * either case.
 */
export function PolicyFulfillmentBody(props: {
  readonly scope: CardBodyScope;
  readonly content: PolicyFulfillmentContent;
}) {
  const { scope, content } = props;
  // Only the card's first action becomes a link, and this body ignores later ones. A card with no
  // actions yields undefined, which leaves out the wrapping div as well as the link.
  const first = scope.card.actions[0];
  return (
    <Stack gap={12}>
      {content.requirement !== '' && <Quote>{content.requirement}</Quote>}
      <BodyText>{content.outcome}</BodyText>
      {first !== undefined && (
        <div className={styles.start}>
          <CardLink scope={scope} label={first.label} action={first} />
        </div>
      )}
    </Stack>
  );
}

export function NumberAssessmentBody(props: { readonly content: NumberAssessmentContent }) {
  return (
    <Stack gap={12}>
      <div className={`${styles.number} ${styles.code}`}>{props.content.number}</div>
      <Fields fields={props.content.fields} />
    </Stack>
  );
}

export function SupportCasePreviewBody(props: { readonly content: SupportCasePreviewContent }) {
  return (
    <Box>
      <Fields fields={props.content.fields} />
    </Box>
  );
}

/**
 * The list index is the React key, so two equal category texts do not clash.
 */
export function SmsAuthorizationBody(props: { readonly content: SmsAuthorizationContent }) {
  return (
    <Stack gap={4}>
      {props.content.categories.map((category, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: categories are positions.
        <BodyText key={i} color="textPrimary">{`•  ${category}`}</BodyText>
      ))}
    </Stack>
  );
}

/**
 * Asks only for a `description`, not for one named content class, so each kind whose content has
 * that field can share this body.
 */
export function DescriptionBody(props: { readonly content: { readonly description: string } }) {
  return <BodyText>{props.content.description}</BodyText>;
}

/**
 * Differs from DescriptionBody just in the extra class on the text.
 */
export function DataGapBody(props: { readonly content: DataGapContent }) {
  return <BodyText className={styles.preLine}>{props.content.description}</BodyText>;
}

/**
 * The number has a span of its own so that the code style covers it and not the time beside it.
 * The content's deadline is not shown here.
 */
export function ImportantCallBody(props: { readonly content: ImportantCallContent }) {
  return (
    <Stack gap={6}>
      <span className={styles.small}>
        <span className={styles.code}>{props.content.number}</span>
        {` · ${props.content.time}`}
      </span>
    </Stack>
  );
}

/**
 * Takes no props, so the notice cannot depend on the content of a card this version does not know.
 */
export function UnsupportedBody() {
  return <BodyText color="textTertiary">{UNSUPPORTED_NOTICE}</BodyText>;
}
