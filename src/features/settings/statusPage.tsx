/**
 * `StatusPage` ("设个状态"): the owner tells the assistant what they are doing, so that it can
 * mention it to callers, or clears it; a status holds for 24 hours. The page shows the cached
 * status at once, reads it afresh, keeps the owner's pick over a later read, and closes itself
 * after a save with a toast once the page has gone.
 */
import { useEffect, useRef, useState } from 'react';
import { AppFailure } from '#core/network/appFailure.ts';
import { useAgentMotion, useAgentTheme } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import inline from '#core/widgets/inlineControls.module.css';
import { MeList, MeScaffold, MeSection, meSurface } from '#core/widgets/meWidgets/index.ts';
import { MistMark } from '#core/widgets/mist/index.ts';
import { PressFeedback } from '#core/widgets/PressFeedback.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { AppToast, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { delay } from '#framework/async/index.ts';
import { useTextScale } from '#framework/metrics/index.ts';
import { useContainer, useWatch } from '#framework/providers/index.ts';
import { objectKey } from './assistantSettingsPage.tsx';
import { STATUS_CHOICES, type StatusChoice } from './assistantSettingsPageModel.ts';
import {
  type AssistantSettingsRepository,
  assistantSettingsRepositoryProvider,
} from './assistantSettingsRepository.ts';
import styles from './statusPage.module.css';

export const STATUS_TITLE = '设个状态';
/** How long the closing slide takes before the toast may show. */
const CLOSING_MS = 300;

/** The page's choices: three labels and one icon differ from the hub's. */
export const STATUS_PAGE_CHOICES: readonly StatusChoice[] = STATUS_CHOICES.map((choice) => {
  // Coffee and eating get another label and listening_music another icon. The spread makes copies,
  // so the shared STATUS_CHOICES entries stay unchanged.
  if (choice.code === 'coffee') return { ...choice, label: '喝咖啡' };
  if (choice.code === 'eating') return { ...choice, label: '干饭' };
  if (choice.code === 'listening_music') return { ...choice, icon: 'music' as DesignIconName };
  return choice;
});

/**
 * Order here is the order of the tiles. A code must also exist in STATUS_PAGE_CHOICES, or its tile
 * is left out; a choice missing from these groups cannot be picked on the page.
 */
export const STATUS_GROUPS: readonly {
  readonly title: string;
  readonly codes: readonly string[];
}[] = [
  { title: '工作学习', codes: ['meeting', 'busy', 'business_trip', 'studying'] },
  { title: '活动', codes: ['exercising', 'coffee', 'eating', 'vacation'] },
  { title: '休息', codes: ['sleeping', 'retreat', 'listening_music', 'gaming', 'slacking'] },
];

/**
 * Gives undefined both for no code and for a code outside the page's choices; the page treats the
 * two alike, as nothing to save.
 */
export function statusLabel(code: string | undefined): string | undefined {
  return STATUS_PAGE_CHOICES.find((choice) => choice.code === code)?.label;
}

/**
 * The profile value is untyped, so anything but a string counts as no status.
 */
function currentCode(repository: AssistantSettingsRepository): string | undefined {
  const code = repository.profile.currentStatus.get('code');
  return typeof code === 'string' ? code : undefined;
}

/**
 * The key comes from the repository, so a changed key mounts a fresh body and its pick, flags and
 * errors start over instead of carrying across.
 */
export function StatusPage() {
  const repository = useWatch(assistantSettingsRepositoryProvider);
  return <StatusBody key={objectKey(repository)} repository={repository} />;
}

function StatusBody(props: { readonly repository: AssistantSettingsRepository }) {
  const { repository } = props;
  const container = useContainer();
  const context = useViewContext();
  const motion = useAgentMotion();
  const scale = useTextScale();
  const surface = meSurface(useAgentTheme().brightness);
  // Recomputed on each render, but it matters only on the first, where it seeds `code` and
  // `known`.
  const cached = repository.cachedProfile('status') !== undefined;
  const [code, setCode] = useState<string | undefined>(() =>
    cached ? currentCode(repository) : undefined,
  );
  // Whether the current status has been obtained, from cache or a read. It is separate from
  // `code`, since an obtained status may be empty.
  const [known, setKnown] = useState(cached);
  // Starts true even with a cached status, so saving and clearing wait for the first read to
  // settle while tiles can already be picked. A retry does not set it again.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<unknown>(undefined);
  // Set by the first tile tap and not reset in this body. With "meeting" cached, a tap on "busy"
  // survives a read that returns "meeting" again.
  const touched = useRef(false);
  // A ref, because `saving` changes only with the next render; two quick taps could both see the
  // old state value.
  const savingNow = useRef(false);

  // Used for the first read and for the retry button. The old error stays visible during a retry
  // and goes away once a read succeeds.
  const load = async () => {
    try {
      await repository.readProfile('status');
      if (!context.mounted) return;
      if (!touched.current) setCode(currentCode(repository));
      setKnown(true);
      setLoading(false);
      setError(undefined);
    } catch (failure) {
      if (!context.mounted) return;
      setLoading(false);
      setError(failure);
      // A 403 also withdraws what the cache showed: the status becomes unknown and an untouched
      // selection is emptied. Other failures keep both as they were.
      if (failure instanceof AppFailure && failure.statusCode === 403) {
        if (!touched.current) setCode(undefined);
        setKnown(false);
      }
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first read, once per repository.
  useEffect(() => {
    void load();
  }, [repository]);

  // Sends a code, or undefined to clear the status. On failure the page stays open with the pick
  // intact, so the owner can try again.
  const save = async (next: string | undefined) => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      // Read from the container at the moment of saving, so the call goes to the repository that
      // is current then.
      await container.read(assistantSettingsRepositoryProvider).status(next);
      if (!context.mounted) return;
      // Taken before the pop, so the later toast does not depend on the context of a page that has
      // closed.
      const { router, entryKey, rootOverlay } = context;
      // pop acts on the top route. If another route now covers this page, popping would close that
      // one instead, so both the pop and the success toast are skipped.
      if (router !== undefined && entryKey !== undefined && router.isTop(entryKey)) {
        router.pop();
        // Waits out the slide so that the toast follows it. savingNow is still set during this
        // wait, which keeps a second save from starting while the page leaves.
        await delay(motion.reducedMotion ? 0 : CLOSING_MS);
        if (rootOverlay !== undefined) {
          AppToast.showGlobal(rootOverlay, next === undefined ? '状态已清除' : '状态已设置');
        }
      }
    } catch (failure) {
      if (context.mounted) toast(context, failure, { tone: 'error' });
    } finally {
      // Runs on the early return and after a failure too, so the guard cannot stay set.
      savingNow.current = false;
      if (context.mounted) setSaving(false);
    }
  };

  const label = statusLabel(code);
  // `known` is not required: after a failed first read the owner can still pick a status and save
  // it. An unrecognised code has no label and so cannot be saved again.
  const canSave = !loading && label !== undefined;
  // A scale of exactly 1.4 still gives four columns; 1.5 gives two, leaving room for larger
  // labels.
  const columns = scale > 1.4 ? 2 : 4;

  // Unlike saving, clearing needs `known`, so it stays disabled after a first read that failed
  // without a cached status.
  const clear = (
    <button
      type="button"
      className={styles.clear}
      disabled={saving || loading || !known}
      onClick={() => void save(undefined)}
      data-testid="status-clear"
    >
      清除
    </button>
  );
  // The ready style follows canSave alone, so the button keeps its look while a save runs and the
  // spinner replaces the label.
  const saveButton = (
    <PressFeedback enabled={canSave && !saving}>
      <button
        type="button"
        className={`${styles.save} ${canSave ? styles.saveReady : ''}`}
        disabled={!canSave || saving}
        onClick={() => void save(code)}
        data-testid="status-save"
      >
        {saving ? (
          <ProductLoading size={18} label="加载中" />
        ) : label === undefined ? (
          '请选择状态'
        ) : (
          `设为「${label}」`
        )}
      </button>
    </PressFeedback>
  );

  // The two notices are independent. A failed first read without a cache shows both; a failed
  // refresh over a cached status shows only the error row, unless it was a 403.
  return (
    <MeScaffold
      title={STATUS_TITLE}
      closeStyle
      showMist
      trailing={clear}
      bottomBar={saveButton}
      testId="status-page"
      body={
        <MeList padding={{ left: 16, top: 6, right: 16, bottom: 24 }}>
          {known ? null : <p className={styles.unknown}>当前状态尚未获取，可先选择，联网后设置</p>}
          {error === undefined ? null : (
            <div className={inline.errorRow}>
              <span className={inline.errorText}>状态读取失败，已保留当前选择</span>
              <button
                type="button"
                className={inline.textButton}
                disabled={saving}
                onClick={() => void load()}
              >
                重新加载
              </button>
            </div>
          )}
          <p className={styles.hint}>助理接电话时会参考你的状态回答，24 小时内有效</p>
          {STATUS_GROUPS.flatMap((group) => [
            <MeSection key={`${group.title}-label`} label={group.title} />,
            <div
              key={group.title}
              className={styles.grid}
              style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
            >
              {group.codes.map((tileCode) => {
                // Looked up in the page's own choices, so the tiles carry the changed labels and
                // icon.
                const choice = STATUS_PAGE_CHOICES.find((c) => c.code === tileCode);
                if (choice === undefined) return null;
                const selected = choice.code === code;
                return (
                  <button
                    key={choice.code}
                    type="button"
                    className={`${styles.tile} ${selected ? styles.tileSelected : ''}`}
                    aria-pressed={selected}
                    style={selected ? undefined : { background: surface }}
                    disabled={saving}
                    data-testid={`status-${choice.code}`}
                    onClick={() => {
                      // The disabled attribute arrives only with the next render. This check stops
                      // a tap in between from showing a pick that differs from the one being sent.
                      if (savingNow.current) return;
                      touched.current = true;
                      setCode(choice.code);
                    }}
                  >
                    <DesignIcon
                      name={choice.icon}
                      size={24}
                      color={
                        selected
                          ? 'var(--palette-text-on-primary)'
                          : 'var(--palette-text-secondary)'
                      }
                    />
                    <span>{choice.label}</span>
                  </button>
                );
              })}
            </div>,
          ])}
          <div className={styles.preview} style={{ background: surface }}>
            <div className={styles.previewHead}>
              <MistMark size={18} />
              <span>有人来电时</span>
            </div>
            <p className={styles.previewText}>
              {label === undefined
                ? '选择一个状态，看看助理会怎么回答。'
                : `有人问起时，助理会告诉对方你在「${label}」，不会替你约时间或承诺回电。`}
            </p>
          </div>
        </MeList>
      }
    />
  );
}
