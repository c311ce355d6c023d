/**
 * `AssistantText`: a reply that does not come from the service conversation: paragraphs split
 * at blank lines, with "**…**" in bold and no other markup.
 */
import styles from './OwnerMarkdown.module.css';
import { boldSpans } from './streamingMarkdown.ts';

export function AssistantText(props: { readonly text: string }) {
  return (
    <div className={styles.assistantText}>
      {props.text.split('\n\n').map((paragraph, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: paragraphs are identified by position
        <div key={index}>
          {boldSpans(paragraph).map((span, at) =>
            span.bold ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: spans are identified by position
              <strong key={at}>{span.text}</strong>
            ) : (
              span.text
            ),
          )}
        </div>
      ))}
    </div>
  );
}
