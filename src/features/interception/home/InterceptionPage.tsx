/**
 * `InterceptionPage`: the home of call interception: the switch (on only with the
 * call-screening role), this month's total and categories, the source line, the rule lists
 * and the latest three records; a guide over it on the first visit.
 */
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { rowsOf } from '#core/network/lenientJson.ts';
import { callScreeningRequestProvider } from '#core/platform/platformProviders.ts';
import { paletteVar, useAgentTheme } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { RowGroup } from '#core/widgets/RowGroup.tsx';
import switchStyles from '#core/widgets/SwitchControl.module.css';
import { SwitchControl, type SwitchLook } from '#core/widgets/SwitchControl.tsx';
import { isCurrentView, useViewContext } from '#core/widgets/toast/index.ts';
import { useSafeAreaInsets, useTextScale } from '#framework/metrics/index.ts';
import { useRead, useWatch } from '#framework/providers/index.ts';
import { useRouter } from '#framework/router/index.ts';
import type { InterceptionDashboardController } from '../interceptionDashboard.ts';
import type { InterceptionProviders } from '../interceptionProviders.ts';
import { countText, type InterceptionSummary } from '../interceptionSummary.ts';
import { toastFailure } from '../kit/failureText.ts';
import { InterceptionBadge } from '../kit/InterceptionBadge.tsx';
import { InterceptionScaffold } from '../kit/InterceptionScaffold.tsx';
import { InterceptionRecord } from '../records/InterceptionRecord.tsx';
import styles from './home.module.css';
import { InterceptionGuide } from './InterceptionGuide.tsx';

export const SWITCH_LABEL = '智能拦截开关';
export const ROLE_REFUSED_MESSAGE = '未授予默认电话筛选权限，无法开启智能拦截';

const switchLook: SwitchLook = { className: switchStyles.me ?? '', tapWidth: 40, tapHeight: 30 };

export interface InterceptionPageProps {
  readonly standalone: boolean;
  readonly providers: InterceptionProviders;
}

export function InterceptionPage(props: InterceptionPageProps) {
  const { providers } = props;
  const read = useRead();
  const view = useViewContext();
  const router = useRouter();
  const controller = useWatch(providers.dashboard);
  const headerRef = useRef<HTMLDivElement>(null);
  const switchRef = useRef<HTMLDivElement>(null);
  // Starts true so that the page stays covered until the store has answered; otherwise a first
  // visitor could use the switch before the guide appears.
  const [guideLoading, setGuideLoading] = useState(true);
  const [showGuide, setShowGuide] = useState(false);
  const [finishingGuide, setFinishingGuide] = useState(false);
  const [toggling, setToggling] = useState(false);
  // The flags as of now, for work that resumes after a wait.
  const flags = useRef({ guideLoading: true, showGuide: false, finishing: false, toggling: false });

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once for the page
  useEffect(() => {
    // Lowered on unmount, so an answer from the store that arrives later changes neither state nor
    // flags.
    let live = true;
    const loadGuide = async () => {
      let show = false;
      try {
        show = !(await read(providers.guideStore).hasShown());
      } catch {
        // A store that cannot be read counts as a guide already shown: the page opens normally
        // instead of staying covered.
        show = false;
      }
      if (!live) return;
      // The ref is written together with the state. `toggle` decides by the ref, so updating only
      // the state would leave the switch refusing every change.
      flags.current.showGuide = show;
      flags.current.guideLoading = false;
      setShowGuide(show);
      setGuideLoading(false);
    };
    void loadGuide();
    const current = read(providers.dashboard);
    // A controller that was already loaded, for instance because the entry card kept it alive, may
    // hold old figures, so it is refreshed while they stay on screen. One that is not loaded yet
    // is left to its own first load.
    if (current.loaded) void current.refresh();
    return () => {
      live = false;
    };
  }, []);

  // Checked again after each wait in `toggle`: the view must still be mounted and current, and the
  // provider must still give the same controller. Without the last check, a change begun on one
  // controller could be saved after another had replaced it.
  const stillHere = (same: InterceptionDashboardController): boolean =>
    view.mounted && isCurrentView(view) && read(providers.dashboard) === same;

  // Turns interception on or off. Turning on asks for the call-screening role first and saves only
  // once it is granted; turning off needs no role. A tap on the switch is dropped while a save
  // runs, whereas the guide passes `waitForSave` so that its request is carried out after that
  // save.
  const toggle = async (value: boolean, waitForSave = false): Promise<void> => {
    const dashboard = read(providers.dashboard);
    const f = flags.current;
    if (f.toggling || f.showGuide || f.guideLoading) return;
    if (!waitForSave && dashboard.saving) return;
    // Set before the first wait, so a second call is turned away at once; the state beside it only
    // disables the switch at the next render.
    f.toggling = true;
    setToggling(true);
    try {
      if (waitForSave) {
        await dashboard.waitForSave();
        // The early returns inside `try` still pass through `finally`, so the lock is released on
        // these paths too.
        if (!stillHere(dashboard)) return;
      }
      if (value) {
        const granted = await read(callScreeningRequestProvider)();
        // Anything but an explicit `true` counts as a refusal. Throwing sends it down the same
        // path as a failed save, where its class selects the message.
        if (granted !== true) throw new RoleRefused();
      }
      // The role request can take the user out of the app for a while, so the page and controller
      // are checked once more before anything is saved.
      if (!stillHere(dashboard)) return;
      // The summary is compared only now, after all waits, because a save that finished in between
      // may already have brought the wanted value.
      if (dashboard.summary.enabled !== value) await dashboard.updateEnabled(value);
    } catch (error) {
      // A toast needs a mounted view; a failure that arrives after the page has gone is not shown.
      if (view.mounted) {
        toastFailure(view, error instanceof RoleRefused ? ROLE_REFUSED_MESSAGE : error);
      }
    } finally {
      // The ref is released unconditionally, the state only while there is a view to render it.
      f.toggling = false;
      if (view.mounted) setToggling(false);
    }
  };

  // Ends the guide by either button. The shown mark is stored first, and a failure to store it
  // does not hold the user back. `finishing` blocks a second press during that wait, before the
  // buttons are rendered as busy.
  const finishGuide = async (start: boolean): Promise<void> => {
    if (flags.current.finishing) return;
    flags.current.finishing = true;
    setFinishingGuide(true);
    try {
      await read(providers.guideStore).markShown();
    } catch {
      // The guide closes anyway.
    }
    if (!view.mounted) return;
    // The flag must fall before `toggle` is called below. This closure belongs to a render in
    // which the `showGuide` state was true, and the new state is not visible in it; `toggle` reads
    // the ref, finds false and goes ahead.
    flags.current.showGuide = false;
    flags.current.finishing = false;
    setShowGuide(false);
    setFinishingGuide(false);
    // Runs after the overlay was told to close, so the role request does not compete with the
    // guide. The second `true` makes it wait for a running save instead of giving up.
    if (start) await toggle(true, true);
  };

  // `push` settles when the opened page is left, so `after` refreshes what may have been changed
  // there, such as the rule counts. Nothing is refreshed if this page has gone in the meantime.
  const open = async (location: string, after: () => Promise<unknown>): Promise<void> => {
    await router.push(location);
    if (view.mounted) await after();
  };

  let body: ReactNode;
  // Until the first load there is no list, and so no header or switch for the guide to measure.
  if (!controller.loaded) {
    body = (
      <div className={styles.center}>
        <ProductLoading size={32} label="加载中" />
      </div>
    );
  } else {
    body = (
      <HomeList
        controller={controller}
        headerRef={headerRef}
        switchRef={switchRef}
        switchEnabled={!toggling && !controller.saving}
        onToggle={(value) => void toggle(value)}
        onOpen={(location, after) => void open(location, after)}
        onIntroduction={() => void router.push('/interception/introduction')}
      />
    );
  }

  // The covered page is hidden from assistive technology for as long as the reading layer or the
  // guide lies over it, matching the block on touches.
  const hidden = guideLoading || showGuide;
  const frame = (
    <InterceptionScaffold
      title="智能拦截"
      standalone={props.standalone}
      testId="interception-page"
      body={body}
    />
  );
  // The guide waits for `controller.loaded` because its refs point into `HomeList`. The frame
  // comes before it in the tree, so those refs are already set when the guide's layout effect
  // measures. While the store is being read, an empty layer covers the page instead.
  return (
    <div className={styles.root} data-testid="interception-home">
      <div className={styles.root} aria-hidden={hidden ? true : undefined}>
        {frame}
      </div>
      {guideLoading && <div className={styles.guide} data-testid="interception-guide-reading" />}
      {showGuide && controller.loaded && (
        <InterceptionGuide
          targetRef={headerRef}
          switchRef={switchRef}
          busy={finishingGuide}
          onSkip={() => void finishGuide(false)}
          onStart={() => void finishGuide(true)}
        />
      )}
    </div>
  );
}

/**
 * A private marker class, so that `toggle` can tell a refused role from other failures with
 * `instanceof` and not by comparing text.
 */
class RoleRefused extends Error {}

/**
 * Draws the loaded page from the controller and leaves navigation and the switch logic to its
 * parent. The two refs mark the elements the guide measures. A failed summary and failed records
 * each get their own retry button, so one can be asked again without the other.
 */
function HomeList(props: {
  readonly controller: InterceptionDashboardController;
  readonly headerRef: RefObject<HTMLDivElement | null>;
  readonly switchRef: RefObject<HTMLDivElement | null>;
  readonly switchEnabled: boolean;
  readonly onToggle: (value: boolean) => void;
  readonly onOpen: (location: string, after: () => Promise<unknown>) => void;
  readonly onIntroduction: () => void;
}) {
  const { controller, onOpen } = props;
  const summary = controller.summary;
  const dark = useAgentTheme().brightness === 'dark';
  const safe = useSafeAreaInsets();
  // The empty notice below needs both no rows and no records error; a failed fetch must not read
  // as a month without blocked calls. At most the first three rows are drawn, keyed by `id`, or by
  // position where a record has none.
  const items = rowsOf(controller.records.get('items'));
  return (
    <div className={styles.list} style={{ paddingBottom: safe.bottom + 30 }}>
      <div className={styles.card} data-dark={dark ? 'true' : undefined}>
        <div ref={props.headerRef} className={styles.cardHeader}>
          <div className={styles.cardTitles}>
            <div className={styles.cardTitle}>智能拦截</div>
            <div className={styles.cardSubtitle}>自动挡掉推销、骚扰和诈骗电话</div>
          </div>
          <div ref={props.switchRef}>
            <SwitchControl
              look={switchLook}
              value={summary.enabled}
              onChanged={props.switchEnabled ? props.onToggle : undefined}
              dimWhenDisabled
              label={SWITCH_LABEL}
              testId="interception-switch"
            />
          </div>
        </div>
        <InterceptionTotal summary={summary} />
        {controller.summaryError !== undefined && (
          <button
            type="button"
            className={styles.retry}
            onClick={() => void controller.refreshSummary()}
          >
            统计获取失败，点击重试
          </button>
        )}
        {summary.categories.size > 0 && (
          <div className={styles.chips} data-testid="interception-categories">
            {[...summary.categories].map(([label, count]) => (
              <InterceptionBadge
                key={label}
                label={`${label} ${count}`}
                danger={label === '诈骗'}
              />
            ))}
          </div>
        )}
        <button type="button" className={styles.source} onClick={props.onIntroduction}>
          中国所有主流手机品牌的头部供应商，服务6亿用户{' '}
          <span className={styles.sourceLink}>了解</span>
        </button>
      </div>
      <div className={styles.section}>规则</div>
      <div className={styles.group}>
        <RowGroup>
          <RuleRow
            key="black"
            label="黑名单"
            icon="block"
            count={countText(summary.blacklistCount)}
            onTap={() => onOpen('/interception/rules/blacklist', () => controller.refreshSummary())}
          />
          <RuleRow
            key="white"
            label="白名单"
            icon="check"
            count={countText(summary.whitelistCount)}
            onTap={() => onOpen('/interception/rules/whitelist', () => controller.refreshSummary())}
          />
        </RowGroup>
      </div>
      <div className={styles.recentTitle}>
        <span className={styles.recentLabel}>最近拦截</span>
        <button
          type="button"
          className={`${pressable.pressable} ${styles.allRecords}`}
          onClick={() =>
            onOpen('/interception/records', () =>
              Promise.all([controller.refreshRecords(), controller.refreshSummary()]),
            )
          }
        >
          全部记录
          <DesignIcon name="chev" size={13} color={paletteVar('textSecondary')} />
        </button>
      </div>
      {controller.recordsError !== undefined && (
        <button
          type="button"
          className={`${styles.retry} ${styles.recordsRetry}`}
          onClick={() => void controller.refreshRecords()}
        >
          记录获取失败，点击重试
        </button>
      )}
      {items.length === 0 && controller.recordsError === undefined && (
        <div className={styles.noRecords}>暂无拦截记录</div>
      )}
      {items.slice(0, 3).map((record, index) => (
        <InterceptionRecord key={String(record.get('id') ?? index)} record={record} />
      ))}
    </div>
  );
}

/**
 * Shows the month's number with its label, and lets them wrap when space is short or text is
 * enlarged.
 */
function InterceptionTotal(props: { readonly summary: InterceptionSummary }) {
  const scale = useTextScale();
  const box = useRef<HTMLDivElement>(null);
  const [narrow, setNarrow] = useState(false);
  useEffect(() => {
    const element = box.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    // Observing reports the current size once at the start, so no separate first measurement is
    // needed. A width of 229 wraps, 230 does not. Setting an unchanged boolean causes no further
    // work.
    const observer = new ResizeObserver(() => setNarrow(element.clientWidth < 230));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Without a `ResizeObserver`, `narrow` stays false and the text scale alone decides: 1.3 keeps
  // one line, anything above it wraps.
  const wrap = narrow || scale > 1.3;
  return (
    <div
      ref={box}
      className={`${styles.total} ${wrap ? styles.totalWrap : ''}`}
      data-testid="interception-total"
    >
      <span className={styles.totalNumber}>{countText(props.summary.monthTotal)}</span>
      <span className={styles.totalLabel}>本月替你挡掉</span>
    </div>
  );
}

/**
 * `count` arrives as finished text, since the caller runs it through `countText`; the row only
 * adds the unit.
 */
function RuleRow(props: {
  readonly label: string;
  readonly icon: DesignIconName;
  readonly count: string;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${pressable.pressable} ${styles.ruleRow}`}
      onClick={props.onTap}
    >
      <DesignIcon name={props.icon} size={19} color={paletteVar('textSecondary')} />
      <span className={styles.ruleLabel}>{props.label}</span>
      <span className={styles.ruleCount}>{`${props.count} 个`}</span>
      <DesignIcon name="chev" size={15} color={paletteVar('textDisabled')} />
    </button>
  );
}
