/**
 * `OwnerCardDetails`: the details of a bare "important_call" or "todo_list" card, loaded when
 * the view is first shown and again when the card's reference changes: "正在核对详细内容…"
 * while loading, the failure with "重试", then a caller/time line or the to-do rows with a
 * link to the to-do page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppFailure } from '#core/network/appFailure.ts';
import { paletteVar } from '#core/theme/index.ts';
import { CardButtonLoading } from '#core/widgets/cardButtonLoading.tsx';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { importantApiProvider } from '#features/activity/importantItemsRepository.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { useTextScale } from '#framework/metrics/index.ts';
import { useContainer } from '#framework/providers/index.ts';
import { useMaybeRouter } from '#framework/router/index.ts';
import { type CardDetail, detailReference, loadCardDetails } from './ownerCardDetails.ts';
import styles from './ownerCards.module.css';

/**
 * `loading` carries `retrying` and the old `failure` so that a retry can keep the failed view on
 * screen with its button disabled. A first load has `retrying` false and shows the plain note
 * instead.
 */
type Load =
  | { readonly status: 'loading'; readonly retrying: boolean; readonly failure?: string }
  | { readonly status: 'failed'; readonly failure: string }
  | { readonly status: 'done'; readonly details: readonly CardDetail[] };

/**
 * Turns whatever was thrown into text for the failed view. An `AppFailure` message is used as it
 * stands, even if empty; any other error with an empty message, or a thrown value that is not an
 * `Error`, gets the general text.
 */
function failureText(error: unknown): string {
  if (error instanceof AppFailure) return error.message;
  return error instanceof Error && error.message !== '' ? error.message : '操作失败，请重试';
}

export function OwnerCardDetails(props: { readonly card: JsonObject }) {
  const { card } = props;
  const container = useContainer();
  const router = useMaybeRouter();
  const textScale = useTextScale();
  // The load effect depends on this value and not on `card`, so a parent that passes a new card
  // object with the same reference does not set off another load.
  const reference = detailReference(card);
  const [load, setLoad] = useState<Load>({ status: 'loading', retrying: false });
  // Number of the latest load. If run 1 is still pending when a new reference starts run 2, the
  // late result of run 1 finds 2 here and is dropped, so it cannot overwrite the newer details.
  const generation = useRef(0);
  const alive = useRef(true);
  const cardRef = useRef(card);
  // Written on each render so that `start` can read the latest card without listing it as a
  // dependency. With `card` in that list, `start` would change with every new card object and the
  // effect would load again.
  cardRef.current = card;
  const box = useRef<HTMLDivElement>(null);
  const [narrow, setNarrow] = useState(false);

  // Starts one load and moves `load` from `loading` to `done` or `failed`. The effect calls it
  // with `retrying` false; the retry button passes true and the text now shown, which keeps the
  // message visible through repeated retries.
  const start = useCallback(
    (retrying: boolean, failure?: string) => {
      const run = ++generation.current;
      setLoad(
        retrying && failure !== undefined
          ? { status: 'loading', retrying, failure }
          : { status: 'loading', retrying },
      );
      // True while the view is mounted and no later run has begun. The loader receives it too, and
      // both handlers below test it before they touch state.
      const current = () => alive.current && generation.current === run;
      let api: Parameters<typeof loadCardDetails>[0];
      try {
        // Reading the provider can throw at once, before there is a promise to reject, so this
        // failure is caught separately. No `current` check is needed, since nothing can have come
        // between it and the start of this run.
        api = container.read(importantApiProvider);
      } catch (error) {
        setLoad({ status: 'failed', failure: failureText(error) });
        return;
      }
      loadCardDetails(api, cardRef.current, current).then(
        (details) => {
          if (current()) setLoad({ status: 'done', details });
        },
        (error: unknown) => {
          if (current()) setLoad({ status: 'failed', failure: failureText(error) });
        },
      );
    },
    [container],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new reference starts a new load.
  useEffect(() => {
    // The cleanup also runs when the reference changes, not just on unmount, and leaves the flag
    // false. Without setting it again here, every later result would be dropped and the view would
    // stay on the loading note.
    alive.current = true;
    start(false);
    return () => {
      alive.current = false;
    };
  }, [reference, start]);

  // Runs once per mount, which is enough because the outer box is rendered in every load state and
  // only its content changes. The width test is strict: 229 is narrow, 230 is not.
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = (): void => setNarrow(element.getBoundingClientRect().width < 230);
    measure();
    // Without `ResizeObserver` the view keeps the width class measured at mount.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const todo = card.get('type') === 'todo_list';
  let content: React.ReactNode;
  if (load.status === 'loading' && !load.retrying) {
    content = <div className={styles.detailNote}>正在核对详细内容…</div>;
  } else if (load.status === 'failed' || load.status === 'loading') {
    // Two states share this branch: a failed load, and a retry in progress. `busy` tells them
    // apart, disabling the button and adding the spinner for the retry.
    const failure = load.status === 'failed' ? load.failure : (load.failure ?? '');
    const busy = load.status === 'loading';
    content = (
      <div className={styles.detailFailed}>
        <span className={styles.detailNote}>{`详情加载失败：${failure}`}</span>
        <button
          type="button"
          className={styles.textButton}
          disabled={busy}
          onClick={() => start(true, failure)}
          data-testid="owner-details-retry"
        >
          {busy && <CardButtonLoading color={paletteVar('textSecondary')} size={12} />}
          重试
        </button>
      </div>
    );
  } else if (!todo && card.get('type') === 'important_call') {
    // Empty values are dropped before joining so that no stray separator appears: `A`, an empty
    // value and `10:30` give `A · 10:30`. If nothing is left, the box stays empty.
    const line = load.details
      .map((detail) => detail.value)
      .filter((value) => value !== '')
      .join(' · ');
    content = line === '' ? null : <div className={styles.callLine}>{line}</div>;
  } else {
    // Affects to-do rows only: title and time are stacked in a narrow box or when the text scale
    // is above 1.3, and exactly 1.3 stays on one line. The label column of the other rows looks at
    // `narrow` alone.
    const stacked = narrow || textScale > 1.3;
    // Each row is chosen by `detail.done`: undefined gives a label and value pair, true or false
    // gives a tick box row. The to-do link follows the rows even when the list is empty, and does
    // nothing when there is no router.
    content = (
      <div className={styles.detailList}>
        {load.details.map((detail, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: details have no ids of their own.
            key={i}
            className={styles.detailRow}
            style={{
              paddingTop: todo ? 10 : 4,
              paddingBottom: todo ? 10 : 4,
              borderTop: todo && i > 0 ? `1px solid ${paletteVar('hairline')}` : undefined,
            }}
            data-testid="owner-detail-row"
          >
            {detail.done === undefined ? (
              <>
                <span className={styles.detailLabel} style={{ width: narrow ? 56 : 72 }}>
                  {detail.label}
                </span>
                <span className={styles.detailValue}>{detail.value}</span>
              </>
            ) : (
              <>
                <span
                  className={styles.todoBox}
                  data-done={detail.done}
                  style={{
                    borderColor: paletteVar(detail.done ? 'textPrimary' : 'hairlineStrong'),
                    background: detail.done ? paletteVar('textPrimary') : 'transparent',
                  }}
                >
                  {detail.done && (
                    <DesignIcon name="check" size={12} color={paletteVar('textOnPrimary')} />
                  )}
                </span>
                <span className={stacked ? styles.todoStack : styles.todoLine}>
                  <span
                    className={styles.todoTitle}
                    style={{ color: paletteVar(detail.done ? 'textTertiary' : 'textPrimary') }}
                  >
                    {detail.label}
                  </span>
                  {detail.value !== '' && <span className={styles.todoTime}>{detail.value}</span>}
                </span>
              </>
            )}
          </div>
        ))}
        {todo && (
          <button
            type="button"
            className={styles.textButton}
            onClick={() => router?.push('/activity/todos')}
          >
            查看待办
          </button>
        )}
      </div>
    );
  }
  return (
    <div ref={box} className={styles.details} data-testid="owner-details">
      {content}
    </div>
  );
}
