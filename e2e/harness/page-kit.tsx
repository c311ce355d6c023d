// Page kit harness: a product page of rows, switches and a primary action; a page whose first
// load fails and recovers on retry; a settings-style page with its confirmation; a skeleton
// and swipe-to-remove rows. "?theme=dark" switches the theme; the hash picks the page.
import { useState } from 'react';
import { ApiContent } from '#core/widgets/AsyncContent.tsx';
import {
  MeButton,
  MeGroup,
  MeList,
  MeRow,
  MeScaffold,
  MeSection,
  MeSwitch,
  showMeConfirmation,
} from '#core/widgets/meWidgets/index.ts';
import { PrimaryAction } from '#core/widgets/PrimaryAction.tsx';
import { ProductPage } from '#core/widgets/ProductPage.tsx';
import { ProductSkeleton } from '#core/widgets/ProductSkeleton.tsx';
import { ProductSwitch } from '#core/widgets/ProductSwitch.tsx';
import { RowGroup } from '#core/widgets/RowGroup.tsx';
import { SectionLabel } from '#core/widgets/SectionLabel.tsx';
import { SettingRow } from '#core/widgets/SettingRow.tsx';
import { SwipeAction } from '#core/widgets/SwipeToRemove.tsx';
import { ToastAnchor, useViewContext } from '#core/widgets/toast/index.ts';
import { fireAndForget } from '#framework/async/index.ts';
import type { RouteDef } from '#framework/router/index.ts';
import { harnessParams, mountRouted } from './mountRouted.tsx';

/**
 * The settings-style page keeps its state in this component. The call switch and the row around it
 * drive the same `calls` value: the row flips what was last rendered, while the switch hands its
 * new value straight to `setCalls`.
 */
function SettingsPage() {
  const [calls, setCalls] = useState(true);
  // Only `?busy=1` opens the page with the action already busy; a missing parameter or another
  // value starts it idle.
  const [busy, setBusy] = useState(harnessParams.get('busy') === '1');
  const [saves, setSaves] = useState(0);
  // Nothing here ends the busy state by itself: `save` sets it and only the off-screen `idle`
  // button clears it, so a test decides how long the action stays busy.
  const save = (): void => {
    // The count goes into the button's label, so the first save turns 保存 into 保存（1）. A press that
    // gets through while the action is busy would therefore show as a higher number.
    setSaves((n) => n + 1);
    setBusy(true);
  };
  return (
    <ProductPage
      title="通知设置"
      showMist
      body={
        <div style={{ padding: '0 16px 24px' }}>
          <SectionLabel label="提醒" />
          <RowGroup dividerIndent={14}>
            <SettingRow
              icon="bell"
              title="来电提醒"
              subtitle="有人来电时，在通知栏告诉我"
              onTap={() => setCalls(!calls)}
              trailing={
                <ProductSwitch value={calls} onChanged={setCalls} label="来电提醒" testId="calls" />
              }
              testId="calls-row"
            />
            <SettingRow icon="vol" title="自动朗读" value="已开启" onTap={() => {}} />
            <SettingRow icon="moon" title="免打扰时段" value="22:00 – 08:00" onTap={() => {}} />
            <SettingRow
              icon="msg"
              title="短信摘要"
              subtitle="需要先开启短信权限"
              trailing={<ProductSwitch value={false} dimWhenDisabled testId="sms" />}
            />
          </RowGroup>
          <SectionLabel label="其他" />
          <RowGroup dividerIndent={14}>
            <SettingRow icon="shield" title="隐私与权限" onTap={() => {}} />
            <SettingRow title="版本" value="1.0.0" />
          </RowGroup>
        </div>
      }
      bottomBar={
        <ToastAnchor>
          <PrimaryAction
            label={`保存${saves > 0 ? `（${saves}）` : ''}`}
            busy={busy}
            onPressed={save}
            testId="save"
          />
          <button
            type="button"
            data-testid="idle"
            style={{ position: 'absolute', left: -9999 }}
            onClick={() => setBusy(false)}
          >
            idle
          </button>
        </ToastAnchor>
      }
    />
  );
}

/**
 * Kept at module level so that the count outlives the page component. Leaving `/failure` and
 * coming back does not bring the failure back; only a fresh load of the document starts from zero
 * again.
 */
let attempts = 0;
/**
 * Fails on call 1 and succeeds from call 2 on. Any extra call made before the retry uses up the
 * one failure, and the error view would then not wait for the user.
 */
function loadProfile(): Promise<string> {
  attempts += 1;
  // The message is raw transport text on purpose of the case: a test can tell whether the page
  // shows it as it is or puts its own wording in its place.
  if (attempts === 1) return Promise.reject(new Error('ECONNRESET at TLSSocket.onread'));
  return Promise.resolve('王小明 · 138****0000');
}

/**
 * `loadProfile` is passed as a module-level function, so `load` keeps the same identity over
 * renders; an inline arrow would be a new function each time.
 */
function FailurePage() {
  return (
    <ProductPage
      title="账号资料"
      body={
        <ApiContent
          load={loadProfile}
          builder={(_, data) => (
            <div style={{ padding: '0 16px' }}>
              <RowGroup>
                <SettingRow title="账号" value={data} />
              </RowGroup>
            </div>
          )}
        />
      }
    />
  );
}

function AccountPage() {
  const context = useViewContext();
  const [autoRead, setAutoRead] = useState(true);
  // Empty until a first confirmation settles. Asking again does not clear it, so the former answer
  // stays on screen until the next one replaces it.
  const [answer, setAnswer] = useState('');
  const ask = (): void => {
    // The `then` sits inside the first argument, so a rejected confirmation skips it and reaches
    // the error callback. All three outcomes end in the same paragraph: a truthy value as 已确认, a
    // falsy one as 未确认, an error as its text.
    fireAndForget(
      showMeConfirmation(context, {
        title: '关闭运营商呼转？',
        message: '将打开拨号盘，拨打运营商的关闭代码后回到这里确认。',
        confirmLabel: '打开拨号盘',
      }).then((value) => setAnswer(value ? '已确认' : '未确认')),
      (error: unknown) => setAnswer(String(error)),
    );
  };
  return (
    <MeScaffold
      title="助理设置"
      showMist
      body={
        <MeList>
          <MeGroup>
            <MeRow icon="user" title="阿岚" subtitle="你的接听助理" onTap={() => {}} />
            <MeRow icon="mic" title="声音" value="温柔女声" onTap={() => {}} />
          </MeGroup>
          <MeSection label="接听" />
          <MeGroup>
            <MeRow
              icon="vol"
              title="自动朗读"
              trailing={<MeSwitch value={autoRead} onChanged={setAutoRead} testId="auto-read" />}
            />
            <MeRow icon="popup" title="来电弹窗" trailing={<MeSwitch value={false} />} />
            <MeRow
              icon="phone-in"
              title="呼叫转移号码"
              value="运营商已开通，接听模式：先响铃十五秒再由助理接听"
              valueGap={16}
            />
          </MeGroup>
          <div style={{ display: 'flex', gap: 8 }}>
            <MeButton label="关闭呼转" secondary minHeight={40} onPressed={ask} testId="ask" />
            <MeButton label="注销账号" danger minHeight={40} onPressed={() => {}} />
            <MeButton label="同步中" busy minHeight={40} onPressed={() => {}} />
          </div>
          <p data-testid="answer">{answer}</p>
        </MeList>
      }
      bottomBar={<MeButton label="保存" minHeight={44} onPressed={() => {}} className="full" />}
    />
  );
}

/**
 * No load stands behind this page, so the skeleton stays for as long as the page is open and can
 * be examined without a race.
 */
function SkeletonPage() {
  return (
    <ProductPage
      title="待办事项"
      body={
        <div style={{ padding: '8px 16px' }}>
          <ProductSkeleton />
        </div>
      }
    />
  );
}

function SwipePage() {
  // Each string is the row's React key, part of its test id and the value it is removed by, so the
  // entries must differ. Two equal rows would clash as keys and disappear together.
  const [rows, setRows] = useState(['张先生 · 快递', '李女士 · 推销', '未知号码']);
  return (
    <ProductPage
      title="拦截记录"
      body={
        <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {rows.map((row) => (
            <SwipeAction
              key={row}
              borderRadius={16}
              testId={`swipe-${row}`}
              onRemove={async () => {
                // The row stays in the list for these 300 ms, which gives the swipe widget a
                // pending `onRemove` promise to deal with before its row is gone.
                await new Promise((resolve) => setTimeout(resolve, 300));
                // Filters the latest list, not the `rows` this closure was rendered with. If the
                // first two rows are swiped within 300 ms, both removals hold and only 未知号码
                // remains; filtering the captured list would bring the first row back.
                setRows((all) => all.filter((it) => it !== row));
              }}
            >
              <RowGroup>
                <SettingRow icon="phone-x" title={row} subtitle="今天 10:24" onTap={() => {}} />
              </RowGroup>
            </SwipeAction>
          ))}
        </div>
      }
    />
  );
}

const routes: RouteDef[] = [
  { path: '/home', page: () => <p data-testid="home">首页</p> },
  { path: '/page', page: () => <SettingsPage /> },
  { path: '/failure', page: () => <FailurePage /> },
  { path: '/me', page: () => <AccountPage /> },
  { path: '/skeleton', page: () => <SkeletonPage /> },
  { path: '/swipe', page: () => <SwipePage /> },
];

// The `full` rule is added around the routed view because the bottom button of `AccountPage` asks
// for that class by name. The `/page` given here has to stay a path in `routes`.
mountRouted(routes, '/page', (view) => (
  <>
    <style>{'.full { display: flex; width: 100%; }'}</style>
    {view}
  </>
));
