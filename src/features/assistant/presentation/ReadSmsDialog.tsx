/** The local experience's question whether the assistant may read SMS: yes, no, or dismissed. */

import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { PrimaryAction } from '#core/widgets/PrimaryAction.tsx';
import { TextAction } from '#core/widgets/TextAction.tsx';
import { type Router, usePopupTitleId } from '#framework/router/index.ts';
import { READ_SMS_TITLE } from './cardInteraction.ts';

/**
 * Holds no state and never closes the popup itself: the allow button reports true and the deny
 * button false through `answer`, and the caller decides what follows. A dismissal calls neither,
 * so `answer` alone cannot tell that the question went away.
 */
export function ReadSmsDialog(props: { readonly answer: (allowed: boolean) => void }) {
  return (
    <div
      role="dialog"
      aria-label={READ_SMS_TITLE}
      data-testid="read-sms-dialog"
      style={{
        background: 'var(--palette-surface)',
        borderRadius: 22,
        padding: '24px 20px 12px',
        width: 'min(320px, calc(100vw - 48px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
      }}
    >
      <DesignIcon name="msg" size={32} />
      <h2
        id={usePopupTitleId()}
        style={{ margin: 0, fontSize: 17, fontWeight: 600, color: 'var(--palette-text-primary)' }}
      >
        {READ_SMS_TITLE}
      </h2>
      <div style={{ alignSelf: 'stretch' }}>
        <PrimaryAction label="允许" onPressed={() => props.answer(true)} testId="read-sms-allow" />
      </div>
      <TextAction onPressed={() => props.answer(false)} testId="read-sms-deny">
        不允许
      </TextAction>
    </div>
  );
}

/** Shows the question; undefined when it was dismissed. */
export function askReadSms(router: Router): Promise<boolean | undefined> {
  // The promise has three outcomes, so callers should compare with `=== false` or `=== undefined`:
  // a plain `!result` treats a refusal and a dismissal alike.
  return router.pushPopup<boolean>({
    name: 'read-sms',
    placement: 'center',
    barrierColor: 'rgb(14 16 20 / 36%)',
    // Handing the answer to `close` both ends the popup and makes it the popup's result, so
    // pressing deny yields false rather than undefined.
    build: (close) => <ReadSmsDialog answer={(allowed) => close(allowed)} />,
  });
}
