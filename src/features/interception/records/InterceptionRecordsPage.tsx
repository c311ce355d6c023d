/**
 * `InterceptionRecordsPage`: every intercepted call, 30 a page, under date headers, with
 * "加载更多" and a clear-all behind a confirmation. Rows are mounted on demand around the
 * viewport, so a long list costs what the screen shows.
 */
import { type ReactNode, useRef, useState } from 'react';
import { PagedController } from '#core/presentation/pagedController.ts';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { loadFailure } from '#core/widgets/LoadFailure.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { TextAction } from '#core/widgets/TextAction.tsx';
import { useViewContext } from '#core/widgets/toast/index.ts';
import { WindowedRows } from '#core/widgets/WindowedRows.tsx';
import type { JsonObject } from '#framework/json/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useContainer, useRead } from '#framework/providers/index.ts';
import type { InterceptionProviders } from '../interceptionProviders.ts';
import type { InterceptionRepository } from '../interceptionRepository.ts';
import { failureText, toastFailure } from '../kit/failureText.ts';
import { InterceptionScaffold } from '../kit/InterceptionScaffold.tsx';
import { confirmInterception } from '../kit/interceptionSheet.tsx';
import emptyIcon from './empty-records.svg';
import { InterceptionRecord } from './InterceptionRecord.tsx';
import styles from './records.module.css';
import { recordDate, recordInstant } from './recordText.ts';

export const CLEAR_LABEL = '清空记录';

export interface InterceptionRecordsPageProps {
  readonly providers: InterceptionProviders;
}

export function InterceptionRecordsPage(props: InterceptionRecordsPageProps) {
  const read = useRead();
  // The initializer runs once per mount, so the repository stays the same across renders and the
  // controller below is not rebuilt.
  const [repo] = useState(() => read(props.providers.repository));
  // The controller lives as long as this repository value does. Its loader takes an offset and
  // asks for the records from there, while the cached records are handed over separately as the
  // starting content.
  const controller = useOwned(() => {
    const paged = new PagedController((offset) => repo.records(offset));
    void paged.initialize(() => repo.cachedRecords());
    return paged;
  }, [repo]);
  // Until a controller exists nothing is drawn. RecordsPage is a separate component so that its
  // hooks can count on having one.
  if (controller === undefined) return null;
  return <RecordsPage providers={props.providers} repo={repo} controller={controller} />;
}

function RecordsPage(props: {
  readonly providers: InterceptionProviders;
  readonly repo: InterceptionRepository;
  readonly controller: PagedController;
}) {
  const { repo, controller } = props;
  const container = useContainer();
  const view = useViewContext();
  // The controller is a mutable object whose fields are read during render; this subscription is
  // what redraws the page when they change.
  useListenable(controller);
  const [clearing, setClearing] = useState(false);
  // Two refs guard two phases: this one from the question until the end, clearingRef from the
  // confirmed answer on. They are refs because a second tap can arrive before React renders again
  // and would see old state. The clearing state exists beside them to disable the controls on
  // screen.
  const confirming = useRef(false);
  const clearingRef = useRef(false);

  // Refused while a clear runs, since a list fetched in the middle of it could still hold the rows
  // being deleted.
  const refresh = (): void => {
    if (clearingRef.current) return;
    void controller.refresh();
  };

  // Asks first, then clears on the service, then informs the dashboard, and reloads this page's
  // own list last. Failures end in a toast, so callers need not handle a rejection.
  const clear = async (): Promise<void> => {
    if (clearingRef.current || confirming.current) return;
    confirming.current = true;
    try {
      const confirmed = await confirmInterception(view, {
        confirmLabel: '清空',
        message: '清空后无法恢复，黑名单和白名单不受影响。',
        title: '清空全部拦截记录？',
      });
      // The page may have gone away while the question was open; in that case nothing is cleared,
      // even after a yes.
      if (!confirmed || !view.mounted) return;
      clearingRef.current = true;
      setClearing(true);
      const dashboard = container.peek(props.providers.dashboard);
      // Comes before the first wait on the service, while page loads started earlier may still be
      // in flight with rows from before the clear.
      controller.invalidatePending();
      await repo.clear();
      // Runs ahead of the mounted check below: the records are gone on the service whether or not
      // this page is still open, and the dashboard has to follow. Both refreshes are started
      // without waiting for them.
      if (dashboard !== undefined) {
        dashboard.recordsCleared();
        void dashboard.refreshRecords();
        void dashboard.refreshSummary();
      } else {
        // With no dashboard at hand the summary is still requested, but its result is not used
        // here and a failure is swallowed, because the clear itself has succeeded.
        repo.summary().catch(() => undefined);
      }
      // From here on only this page's list is concerned, so a closed page can stop.
      if (!view.mounted) return;
      controller.reset();
      await controller.refresh();
    } catch (error) {
      // When the clear is rejected, the dashboard calls and the reset have not run, so the rows
      // stay on screen beside the error.
      if (view.mounted) toastFailure(view, error);
    } finally {
      // Also reached after a no and after the early returns. Without these resets one cancelled
      // question would block clearing for as long as the page stays mounted.
      confirming.current = false;
      clearingRef.current = false;
      if (view.mounted) setClearing(false);
    }
  };

  const more = (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.moreButton}`}
      aria-label={CLEAR_LABEL}
      title={CLEAR_LABEL}
      disabled={clearing}
      onClick={() => void clear()}
    >
      <DesignIcon name="more" size={20} color={paletteVar('textSecondary')} />
    </button>
  );

  return (
    <InterceptionScaffold
      title="拦截记录"
      standalone
      trailing={more}
      testId="interception-records-page"
      body={<RecordsBody controller={controller} clearing={clearing} onRefresh={refresh} />}
    />
  );
}

/**
 * Chooses between four views in turn: loading, a failed first load, an empty list and the rows.
 * Once something has loaded, a later error appears inside the empty view or the footer and no
 * longer replaces the page.
 */
function RecordsBody(props: {
  readonly controller: PagedController;
  readonly clearing: boolean;
  readonly onRefresh: () => void;
}) {
  const { controller, clearing, onRefresh } = props;
  const loaded = controller.hasLoaded;
  if (!loaded && controller.error === null) {
    return (
      <div className={styles.center}>
        <ProductLoading size={32} label="加载中" />
      </div>
    );
  }
  if (!loaded) return loadFailure(controller.error, onRefresh);
  // With offset 30 and total 45 the action shows; at 45 of 45 it is gone. While a load or a clear
  // runs it stays visible but has no handler, which prevents a second request for the same page.
  const hasMore = controller.offset < controller.total;
  const loadMore = hasMore ? (
    <TextAction
      onPressed={clearing || controller.loading ? undefined : () => void controller.next()}
    >
      加载更多
    </TextAction>
  ) : null;
  // An empty list may still have an offset below the total, so the load-more action is kept here
  // as well.
  if (controller.items.length === 0) {
    return (
      <div className={styles.scroller}>
        <div className={styles.empty} data-testid="interception-records-empty">
          <img
            src={emptyIcon}
            width={64}
            height={56}
            alt=""
            data-testid="interception-records-empty-icon"
          />
          <div className={styles.emptyTitle}>暂无拦截记录</div>
          <div className={styles.emptyHint}>拦截到的来电会显示在这里</div>
          {controller.error !== null && (
            <>
              <div className={styles.emptyError}>{failureText(controller.error)}</div>
              <TextAction onPressed={clearing ? undefined : onRefresh}>重试</TextAction>
            </>
          )}
          {loadMore}
        </div>
      </div>
    );
  }
  const footer = (
    <div className={styles.footer}>
      {controller.error !== null && (
        <div className={styles.footerError}>{failureText(controller.error)}</div>
      )}
      {loadMore}
    </div>
  );
  return <RecordList items={controller.items} footer={footer} />;
}

const ESTIMATED_ROW = 84;
const OVERSCAN = 400;

/** The records with their date headers, mounted only around the viewport. */
function RecordList(props: { readonly items: readonly JsonObject[]; readonly footer: ReactNode }) {
  const { items } = props;
  return (
    <div className={styles.scroller} data-testid="interception-records-list">
      <WindowedRows
        items={items}
        rowKey={rowKey}
        estimate={ESTIMATED_ROW}
        overscan={OVERSCAN}
        scroller={(list) => list.parentElement}
        renderRow={(item, index) => {
          // The header is worked out from the neighbouring item instead of being remembered from
          // the row before, because rows are mounted on demand and in no fixed order. Records of
          // one day must be adjacent in the list, otherwise their date appears more than once.
          const date = recordDate(recordInstant(item));
          const previous = index > 0 ? items[index - 1] : undefined;
          const header = previous === undefined || recordDate(recordInstant(previous)) !== date;
          return (
            <>
              {header && <div className={styles.dateHeader}>{date}</div>}
              <InterceptionRecord record={item} />
            </>
          );
        }}
      />
      {props.footer}
    </div>
  );
}

/**
 * The "#" keeps a position such as "#5" from clashing with a record whose id is 5. A row without
 * an id is tied to its place, so its key changes when items shift.
 */
function rowKey(item: JsonObject, index: number): string {
  const id = item.get('id');
  return id === undefined || id === null ? `#${index}` : String(id);
}
