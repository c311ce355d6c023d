// Overlays kit harness: a product page whose bottom bar anchors its toasts, with buttons for a
// plain toast (the stand-in host's native toast), an undoable one, a failure, a product sheet,
// a confirmation whose work fails once, a text editor and the voice prompt; a second page
// without an anchor shows toasts at the bottom. "?theme=dark" switches the theme.
import { useState } from 'react';
import { AppFailure } from '#core/network/appFailure.ts';
import { PrimaryAction } from '#core/widgets/PrimaryAction.tsx';
import { ProductPage } from '#core/widgets/ProductPage.tsx';
import { RowGroup } from '#core/widgets/RowGroup.tsx';
import { SettingRow } from '#core/widgets/SettingRow.tsx';
import {
  confirm,
  ProductSheet,
  SheetButton,
  showProductSheet,
  showVoicePrompt,
  TextEditDialog,
  useSheetClose,
} from '#core/widgets/sheets/index.ts';
import { AppToast, ToastAnchor, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { fireAndForget } from '#framework/async/index.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import type { RouteDef } from '#framework/router/index.ts';
import { installStandInHost } from '#host/index.ts';
import { mountRouted } from './mountRouted.tsx';

// Has to come before the first toast, because the plain one is shown by the host.
installStandInHost();

/**
 * The value given to `close` is what the promise of `showProductSheet` yields, so pressing the
 * first button ends with "later" in the page's result line.
 */
function NoteSheet() {
  const close = useSheetClose<string>();
  return (
    <ProductSheet
      title="来电备注"
      content="备注只保存在这台手机上，阿岚接听时会参考它。下次这个号码来电，你会先看到这条备注。"
      actions={[
        <SheetButton
          key="later"
          label="以后再说"
          onPressed={() => close('later')}
          testId="sheet-later"
        />,
        <SheetButton key="ok" label="知道了" onPressed={() => close('ok')} testId="sheet-ok" />,
      ]}
    />
  );
}

/**
 * Kept outside the component, so the count survives leaving and reopening the page; a reload
 * starts it again.
 */
let attempts = 0;

function KitPage() {
  const context = useViewContext();
  const [result, setResult] = useState('');
  // Writes the outcome of a sheet into the result line, where a test can read it. A value is shown
  // through `String`, so true becomes "true", and a rejection is caught and shown with "failed: "
  // in front.
  const report = (promise: Promise<unknown>): void => {
    fireAndForget(
      promise.then((value) => setResult(String(value))),
      (error: unknown) => setResult(`failed: ${String(error)}`),
    );
  };
  // Each row is an id, a title and what a tap runs. The id becomes the test id, so "undo" is found
  // as `open-undo`.
  const rows: [string, string, () => void][] = [
    ['copy', '复制号码', () => toast(context, '已复制', { tone: 'success' })],
    [
      'undo',
      '删除记录',
      () =>
        toast(context, '已删除 1 条拦截记录', {
          actionLabel: '撤销',
          // Nothing is really deleted or restored; the word in the result line shows that the
          // toast's action was run.
          onAction: () => setResult('undone'),
        }),
    ],
    [
      'failure',
      '保存失败',
      () =>
        toast(context, new AppFailure('server', '服务暂时不可用，请稍后重试'), {
          dismissible: true,
        }),
    ],
    [
      'reported',
      '网络已提示',
      () =>
        toast(
          context,
          new AppFailure('connection', '网络连接暂不可用，请检查网络', { reported: true }),
        ),
    ],
    ['sheet', '打开面板', () => report(showProductSheet<string>(context, () => <NoteSheet />))],
    [
      'confirm',
      '清空记录',
      () =>
        report(
          confirm(context, '清空全部拦截记录？', '清空后无法恢复，阿岚仍会继续为你拦截骚扰电话。', {
            action: '清空',
            danger: true,
            // The dialog's work. A rejection here stands for a failed request and a normal return
            // for success, and the same open dialog can call it again.
            onConfirm: async () => {
              // Counted before the wait, so the check below already includes the present attempt.
              attempts += 1;
              // Leaves 300 ms in which the dialog's working state can be seen before the outcome.
              await new Promise((resolve) => setTimeout(resolve, 300));
              // Attempt 1 throws and attempt 2 returns. The count is never set back, so a
              // confirmation opened later in the same page load succeeds at the first try.
              if (attempts === 1) throw new AppFailure('server', '清空失败，请稍后重试');
            },
          }),
        ),
    ],
    [
      'edit',
      '编辑备注',
      () =>
        report(
          showProductSheet<string>(context, () => (
            <TextEditDialog
              title="编辑备注"
              initialText="快递员，下午送件"
              hint="写下这个号码的备注"
              confirmLabel="保存"
            />
          )),
        ),
    ],
    [
      'voice',
      '语音播报',
      () => report(showVoicePrompt(context, '语音播报', '要我把新的回复读给你听吗？')),
    ],
    ['dismiss-all', '关闭全部提示', () => AppToast.dismissAll()],
  ];
  // The anchor sits around the button in the bottom bar, so toasts of this page are placed by that
  // bar. The result line stays in the body.
  return (
    <ProductPage
      title="提示与面板"
      body={
        <div style={{ padding: '12px 16px' }}>
          <RowGroup dividerIndent={14}>
            {rows.map(([id, title, run]) => (
              <SettingRow key={id} title={title} onTap={run} testId={`open-${id}`} />
            ))}
          </RowGroup>
          <p
            data-testid="result"
            style={{ color: 'var(--palette-text-tertiary)', padding: '0 4px' }}
          >
            {result}
          </p>
        </div>
      }
      bottomBar={
        <ToastAnchor>
          <PrimaryAction label="保存设置" onPressed={() => {}} testId="bottom-action" />
        </ToastAnchor>
      }
    />
  );
}

/**
 * Neither this page nor the wrapper passed to `mountRouted` has a `ToastAnchor`, which is what
 * makes the toast fall back to the bottom. The long text also shows how a message of more than one
 * sentence is laid out.
 */
function PlainPage() {
  const context = useViewContext();
  return (
    <ProductPage
      title="无底栏页面"
      body={
        <div style={{ padding: '12px 16px' }}>
          <RowGroup>
            <SettingRow
              title="显示提示"
              onTap={() =>
                toast(context, '已保存，稍后生效。阿岚会在下一通来电时使用新的设置。', {
                  dismissible: true,
                })
              }
              testId="open-bottom"
            />
          </RowGroup>
        </div>
      }
    />
  );
}

const routes: RouteDef[] = [
  { path: '/home', page: () => <p>首页</p> },
  { path: '/kit', page: () => <KitPage /> },
  { path: '/plain', page: () => <PlainPage /> },
];

// Just the overlay goes around the router view. A toast anchor added here would also cover the
// plain page and take away the case it exists for.
mountRouted(routes, '/kit', (view) => <RootOverlay>{view}</RootOverlay>);
