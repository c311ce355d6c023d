/**
 * `CallForwardingSetupSheet`: the bottom sheet for setting a forwarding rule. The timed
 * no-answer rule first asks how long the phone rings (5 to 30 s), then shows its code; any
 * other rule shows its code at once. It closes with the code and the seconds, or nothing.
 * `showCallForwardingSetupSheet` opens it over the page's navigator.
 */
import { useState } from 'react';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ToastAnchor, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useSafeAreaInsets } from '#framework/metrics/index.ts';
import { type Router, sheetTransition } from '#framework/router/index.ts';
import styles from './callForwardingPage.module.css';
import { ForwardingButton } from './callForwardingPageButton.tsx';
import { type CallForwardingRule, RING_SECONDS } from './callForwardingPageModel.ts';
import { SetupSheetState } from './callForwardingPageSheetState.ts';
import type { SheetResult } from './callForwardingPageState.ts';

/** In 280 ms, out in 196 ms; at once under reduced motion. */
const SHEET_TRANSITION = sheetTransition(280, 196);
/**
 * The barrier drawn behind the sheet: black at 45 percent opacity.
 */
const BARRIER = 'rgb(0 0 0 / 45%)';
/**
 * Lowest bottom padding of the sheet in pixels. The larger of this and the bottom inset is used,
 * so an inset of 34 gives 34 and an inset of 0 still leaves 26 under the buttons.
 */
const MIN_BOTTOM = 26;

/**
 * What the sheet needs from its opener. The rule must already have passed
 * `CallForwardingRule.code` with these seconds: the code is computed during render, so an unusable
 * rule would throw there and not in a handler that can report it.
 */
export interface CallForwardingSetupSheetProps {
  readonly rule: CallForwardingRule;
  /**
   * The ring time shown first. For a timed rule it must be one of `RING_SECONDS`: 15 gives a code,
   * while 12 would make the first render throw. Another rule ignores it in its code but still
   * hands it back in the result.
   */
  readonly seconds: number;
  readonly copy: (code: string) => Promise<void>;
  /**
   * Called with the code and seconds to go on to dialling, or with no argument for a cancel.
   */
  readonly close: (result?: SheetResult) => void;
}

/**
 * Opens the sheet and returns the route's promise. Callers must handle `undefined`, which is the
 * outcome of a cancel and means that nothing is to be dialled. The sheet itself never dials; it
 * only reports which code was agreed on.
 */
export function showCallForwardingSetupSheet(
  router: Router,
  rule: CallForwardingRule,
  seconds: number,
  copy: (code: string) => Promise<void>,
): Promise<SheetResult | undefined> {
  return router.pushPopup<SheetResult>({
    name: 'call-forwarding-setup',
    placement: 'bottom',
    transition: SHEET_TRANSITION,
    barrierDismissible: true,
    barrierColor: BARRIER,
    barrierLabel: '关闭',
    // The router's own `close` goes straight through to `SetupSheetState`, whose `closing` flag
    // keeps repeated button taps from calling it twice.
    build: (close) => (
      <CallForwardingSetupSheet rule={rule} seconds={seconds} copy={copy} close={close} />
    ),
  });
}

/**
 * Draws `SetupSheetState` and holds no rules of its own: handlers call `slide`, `back`, `main` or
 * `copy`, the state changes and notifies, and the next render reads its getters again. Only the
 * drag label is kept here, as nothing outside the drawing depends on it.
 */
export function CallForwardingSetupSheet(props: CallForwardingSetupSheetProps) {
  const context = useViewContext();
  const safe = useSafeAreaInsets();
  // The initializer form builds the state once per mounted sheet. Building it on each render would
  // lose the chosen seconds and the current step. It also means that later changes of the props
  // are not picked up.
  const [state] = useState(
    () =>
      new SetupSheetState({
        rule: props.rule,
        seconds: props.seconds,
        copy: props.copy,
        close: props.close,
        // Read when called, not when the state is built: a copy may finish after the sheet has
        // gone, and `copy` then skips the toast and the notification.
        shown: () => context.mounted,
        copied: () => toast(context, '已复制', { tone: 'success' }),
        copyFailed: (error) => toast(context, error, { tone: 'error' }),
      }),
  );
  // True from pointer down until pointer up, cancel or blur; it shows the bubble above the slider.
  // The bubble's place is the share of the 5 to 30 range: 15 s gives (15 - 5) / 25 = 0.4 of the
  // track width. Changes by keyboard alone show no bubble.
  const [dragging, setDragging] = useState(false);
  // Redraws on each `notifyListeners`. The range input is controlled by `state.seconds`, so
  // without this subscription a drag would change the state but the thumb would not follow.
  useListenable(state);
  const { rule } = state;
  // Computed anew on each render, so the code line follows the slider. The input's min 5, max 30
  // and step 5 yield exactly the values of `RING_SECONDS`; changing one without the other would
  // make this throw.
  const code = state.code;
  // While a copy runs, the copy, back and main buttons are off, matching the guards inside
  // `SetupSheetState`.
  const blocked = state.copying;

  // One dialog serves both steps: `state.ring` swaps the title, the subtitle and the body, while
  // the button row stays and takes its labels from the state. The copy button exists only in the
  // code step; the ring step shows the code as a plain line.
  return (
    <div
      className={styles.sheet}
      role="dialog"
      aria-modal="true"
      aria-label={rule.title}
      data-testid="forwarding-sheet"
      style={{ paddingBottom: Math.max(safe.bottom, MIN_BOTTOM) }}
    >
      <div className={styles.sheetBody}>
        <h2 className={styles.sheetTitle}>{state.ring ? rule.title : `开启「${rule.title}」`}</h2>
        <p className={styles.sheetSubtitle}>
          {state.ring ? '响铃多久没接，就转给助理' : '拨打下面的代码，听到「设置成功」就开好了'}
        </p>
        {state.ring ? (
          <>
            <div className={styles.seconds} data-testid="forwarding-seconds">
              <span className={styles.secondsValue}>{state.seconds}</span>
              <span className={styles.secondsUnit}> 秒</span>
            </div>
            <div className={styles.sliderBox}>
              {dragging ? (
                <span
                  className={styles.sliderLabel}
                  style={{ left: `calc(8px + ${(state.seconds - 5) / 25} * (100% - 16px))` }}
                  aria-hidden="true"
                >
                  {state.seconds} 秒
                </span>
              ) : null}
              <input
                type="range"
                className={styles.slider}
                min={5}
                max={30}
                step={5}
                value={state.seconds}
                aria-label="振铃时长"
                aria-valuetext={`${Math.round(state.seconds)} 秒`}
                onChange={(event) => state.slide(Number(event.currentTarget.value))}
                onPointerDown={() => setDragging(true)}
                onPointerUp={() => setDragging(false)}
                onPointerCancel={() => setDragging(false)}
                onBlur={() => setDragging(false)}
                data-testid="forwarding-slider"
              />
            </div>
            <div className={styles.ticks} aria-hidden="true">
              {RING_SECONDS.map((value) => (
                <span key={value}>{value}</span>
              ))}
            </div>
            <p className={styles.codeLine} data-testid="forwarding-code-line">
              拨号代码 {code}
            </p>
          </>
        ) : (
          <div className={styles.codeBox}>
            <div className={styles.codeCaption}>拨打这串代码</div>
            <div className={styles.code}>
              <span className={styles.spoken}>呼叫转移代码 </span>
              <span data-testid="forwarding-code">{code}</span>
            </div>
            <button
              type="button"
              className={styles.copyButton}
              title={state.copied ? '已复制' : '复制'}
              aria-label={state.copied ? '已复制' : '复制'}
              disabled={blocked}
              onClick={() => void state.copy()}
              data-testid="forwarding-copy"
            >
              <DesignIcon name={state.copied ? 'check' : 'copy'} size={18} color="currentColor" />
            </button>
          </div>
        )}
        <ToastAnchor>
          <div className={styles.sheetButtons}>
            <button
              type="button"
              className={styles.textButton}
              disabled={blocked}
              onClick={() => state.back()}
              data-testid="forwarding-back"
            >
              {state.backLabel}
            </button>
            <ForwardingButton
              label={state.mainLabel}
              icon={state.ring ? undefined : 'phone'}
              className={styles.mainButton}
              onTap={blocked ? undefined : () => state.main()}
              testId="forwarding-main"
            />
          </div>
        </ToastAnchor>
      </div>
    </div>
  );
}
