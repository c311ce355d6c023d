/**
 * `AudioPreferencesPage` ("对话朗读"): whether the assistant's new replies are read aloud, in
 * full or briefly, and the prompt read for long content. The preference lives in the
 * conversation engine: the page shows the stored one, has the audio controller load it, and
 * sends each change through it; the controls move only when the stored answer says so.
 */
import { useEffect, useRef, useState } from 'react';
import { RingSpinner } from '#core/widgets/indicators/RingSpinner.tsx';
import inline from '#core/widgets/inlineControls.module.css';
import { MeList, MeScaffold } from '#core/widgets/meWidgets/index.ts';
import { PrimaryAction } from '#core/widgets/PrimaryAction.tsx';
import { ProductSwitch } from '#core/widgets/ProductSwitch.tsx';
import { RowGroup } from '#core/widgets/RowGroup.tsx';
import { SectionLabel } from '#core/widgets/SectionLabel.tsx';
import { SettingRow } from '#core/widgets/SettingRow.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { isJsonObject, type JsonObject } from '#framework/json/index.ts';
import { useWatch } from '#framework/providers/index.ts';
import { objectKey } from './assistantSettingsPage.tsx';
import {
  type AudioPreferenceChange,
  type AudioPreferenceSource,
  audioPreferenceSourceProvider,
} from './audioPreferenceSource.ts';
import styles from './audioPreferencesPage.module.css';

export const AUDIO_TITLE = '对话朗读';
export const PREFERENCE_UPDATED = '朗读偏好已更新';
export const PREFERENCE_NOT_SAVED = '朗读偏好未保存，请刷新后重试';
/**
 * Caps the textarea through `maxLength` and is the figure after the slash in the counter below it.
 */
const PROMPT_LIMIT = 120;

export type NarrationMode = 'brief' | 'full';

/**
 * The rows appear in this order, and a row's `value` is what a tap sends as `mode`, so each must
 * be a value `modeOf` can return.
 */
export const NARRATION_MODES: readonly {
  readonly value: NarrationMode;
  readonly title: string;
  readonly subtitle: string;
}[] = [
  { value: 'brief', title: '简洁朗读', subtitle: '长内容和卡片使用服务端概述' },
  { value: 'full', title: '完整朗读', subtitle: '按完整正文播放' },
];

/**
 * Reads the engine afresh on every call, so code after an await sees what is stored by then.
 * Anything that isn't a JSON object counts as no preference.
 */
function storedObject(source: AudioPreferenceSource): JsonObject | undefined {
  const stored = source.storedPreference();
  return isJsonObject(stored) ? stored : undefined;
}

/**
 * Undefined means no preference is known, which keeps the mode rows from taking taps. Once there
 * is one, whatever isn't exactly 'full' reads as 'brief', so an object without "narration_mode" is
 * 'brief'.
 */
export function modeOf(preference: JsonObject | undefined): NarrationMode | undefined {
  if (preference === undefined) return undefined;
  return preference.get('narration_mode') === 'full' ? 'full' : 'brief';
}

/**
 * A missing preference and a "brief_prompt" that isn't a string both give '', which leaves the
 * textarea showing its placeholder.
 */
function promptOf(preference: JsonObject | undefined): string {
  const prompt = preference?.get('brief_prompt');
  return typeof prompt === 'string' ? prompt : '';
}

/** Whether the stored preference holds what a change asked for (a reset asks for nothing). */
export function storedAsAsked(
  preference: JsonObject | undefined,
  change: AudioPreferenceChange,
): boolean {
  // Comes before the check for a missing preference, so a reset passes even when nothing is
  // stored.
  if (change.resetBriefPrompt === true) return true;
  if (preference === undefined) return false;
  // Fields the change leaves undefined aren't compared. The match is strict: a stored string
  // 'true' doesn't satisfy an asked `true`.
  if (change.enabled !== undefined && preference.get('enabled') !== change.enabled) return false;
  // Compared through `modeOf`, so asking for 'brief' passes when the stored object has no
  // "narration_mode" at all.
  if (change.mode !== undefined && modeOf(preference) !== change.mode) return false;
  if (change.briefPrompt !== undefined && promptOf(preference) !== change.briefPrompt) return false;
  return true;
}

/**
 * The key ties the body to one controller: with another controller the body mounts anew, and the
 * prompt text, the flags and the listener start over.
 */
export function AudioPreferencesPage() {
  const source = useWatch(audioPreferenceSourceProvider);
  return (
    <MeScaffold
      title={AUDIO_TITLE}
      showMist
      testId="audio-preferences-page"
      body={
        source === undefined ? (
          <p className={styles.disabled}>当前构建未启用服务端语音</p>
        ) : (
          <AudioPreferencesBody key={objectKey(source.controller)} source={source} />
        )
      }
    />
  );
}

/**
 * Names which control shows as busy. `change` still lets one request run at a time, whatever the
 * control.
 */
type Control = 'enabled' | 'mode' | 'prompt' | 'reset';

function AudioPreferencesBody(props: { readonly source: AudioPreferenceSource }) {
  const { source } = props;
  const context = useViewContext();
  const [prompt, setPrompt] = useState(() => promptOf(storedObject(source)));
  // Undefined until a stored boolean has been seen. Until then the switch shows off and its taps
  // are ignored, since there is no known value to change.
  const [enabled, setEnabled] = useState<boolean | undefined>(undefined);
  const [mode, setMode] = useState<NarrationMode | undefined>(undefined);
  const [busy, setBusy] = useState<ReadonlySet<Control>>(new Set());
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<unknown>(undefined);
  const [known, setKnown] = useState(() => storedObject(source) !== undefined);
  // Kept in a ref because handlers need the value of this moment: two taps before the next render
  // would both see the old state. `promptEdited` is never set back, so after the first keystroke
  // no load replaces the text.
  const flags = useRef({ loading: true, changing: false, promptEdited: false });

  // Runs on mount and on each controller notification. It leaves the prompt alone, so a
  // notification can't overwrite what is being typed. Without a stored boolean the switch keeps
  // its last value, while the mode goes back to undefined when the preference is gone.
  const sync = () => {
    const preference = storedObject(source);
    const stored = preference?.get('enabled');
    if (typeof stored === 'boolean') setEnabled(stored);
    setMode(modeOf(preference));
    setKnown(preference !== undefined);
  };

  // Shows the cached prompt first, then the loaded one. A failed restore goes straight to the
  // error row without trying the controller, and the `finally` block also runs on the early
  // returns.
  const load = async () => {
    flags.current.loading = true;
    setLoading(true);
    try {
      await source.restoreLocal();
      if (!context.mounted) return;
      if (!flags.current.promptEdited) setPrompt(promptOf(storedObject(source)));
      await source.controller.loadPreferences();
      if (!context.mounted) return;
      // Checked again because the user may have begun typing while the controller was loading.
      if (!flags.current.promptEdited) setPrompt(promptOf(storedObject(source)));
      // Cleared only on success, so an earlier error row stays visible while a retry runs.
      setLoadError(undefined);
    } catch (error) {
      if (context.mounted) setLoadError(error);
    } finally {
      // The ref is cleared even after unmounting; only the React state needs a mounted view.
      flags.current.loading = false;
      if (context.mounted) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per controller (the key).
  useEffect(() => {
    // Listening starts before the load so that its notifications aren't missed. The direct `sync`
    // picks up what was stored before the listener existed.
    const remove = source.controller.addListener(sync);
    sync();
    void load();
    return remove;
  }, [source]);

  // Sends one change and reports whether the stored preference then matches it. A call made during
  // a load or another change is dropped, not queued, so a result is compared with the stored state
  // of its own request.
  const change = async (
    control: Control,
    asked: AudioPreferenceChange,
    after?: () => void,
  ): Promise<void> => {
    if (flags.current.changing || flags.current.loading) return;
    flags.current.changing = true;
    // A new set each time, because React skips the update when it gets the same reference back.
    setBusy((set) => new Set(set).add(control));
    try {
      await source.controller.preferences(asked);
      // Runs before the mounted check, so a callback that sets state has to check that itself.
      after?.();
      if (!context.mounted) return;
      // The service may keep something else than what was asked: say so instead of success.
      if (storedAsAsked(storedObject(source), asked)) {
        toast(context, PREFERENCE_UPDATED, { tone: 'success' });
      } else {
        toast(context, PREFERENCE_NOT_SAVED, { tone: 'error' });
      }
    } catch (error) {
      if (context.mounted) toast(context, error);
    } finally {
      flags.current.changing = false;
      if (context.mounted) {
        setBusy((set) => {
          const next = new Set(set);
          next.delete(control);
          return next;
        });
      }
    }
  };

  const savePrompt = () => {
    // `change` refuses during a load as well, but checking first also keeps the blank-text toast
    // from appearing then.
    if (flags.current.loading) return;
    // Only the trimmed text is sent and compared: '  hi ' goes out as 'hi', while the field keeps
    // what was typed.
    const trimmed = prompt.trim();
    if (trimmed === '') {
      toast(context, '请填写提示文字');
      return;
    }
    void change('prompt', { briefPrompt: trimmed });
  };

  return (
    <MeList padding={{ left: 16, top: 6, right: 16, bottom: 24 }}>
      {known ? null : <p className={styles.note}>朗读偏好尚未获取，可先编辑提示，联网后保存</p>}
      {loadError === undefined ? null : (
        <div className={inline.errorRow}>
          <span className={inline.errorText}>偏好读取失败，已保留当前内容</span>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => {
              // A reload waits for neither a load nor a change in progress: the tap does nothing,
              // so the two never overlap.
              if (!flags.current.loading && !flags.current.changing) void load();
            }}
          >
            重新加载
          </button>
        </div>
      )}
      <RowGroup dividerIndent={14}>
        <SettingRow
          title="自动朗读新回复"
          subtitle="历史消息不会自动播放，关闭后仍可手动朗读"
          trailing={
            <ProductSwitch
              value={enabled ?? false}
              dimWhenDisabled
              testId="auto-read-switch"
              onChanged={
                busy.has('enabled')
                  ? undefined
                  : (value) => {
                      if (flags.current.loading || enabled === undefined) return;
                      void change('enabled', { enabled: value });
                    }
              }
            />
          }
        />
      </RowGroup>
      <SectionLabel label="朗读方式" />
      <RowGroup dividerIndent={14}>
        {NARRATION_MODES.map((choice) => (
          <SettingRow
            key={choice.value}
            title={choice.title}
            subtitle={choice.subtitle}
            onTap={() => {
              if (busy.has('mode') || flags.current.loading || mode === undefined) return;
              // Tapping the mode that is already stored sends no request.
              if (choice.value === mode) return;
              void change('mode', { mode: choice.value });
            }}
            trailing={
              <input
                type="radio"
                name="narration-mode"
                readOnly
                tabIndex={-1}
                checked={mode === choice.value}
                aria-label={choice.title}
                className={`${styles.radio} ${mode === choice.value ? styles.radioOn : ''}`}
                data-testid={`mode-${choice.value}`}
              />
            }
          />
        ))}
      </RowGroup>
      <SectionLabel label="长内容提示" />
      <div className={styles.field}>
        <textarea
          className={styles.textarea}
          rows={3}
          maxLength={PROMPT_LIMIT}
          placeholder="内容较长，请在消息中查看完整内容。"
          value={prompt}
          data-testid="brief-prompt"
          onChange={(event) => {
            // Set at once, so a load that finishes before the next render already leaves the text
            // alone.
            flags.current.promptEdited = true;
            setPrompt(event.target.value);
          }}
        />
        <span className={styles.counter}>
          {Array.from(prompt).length}/{PROMPT_LIMIT}
        </span>
      </div>
      <PrimaryAction
        label="保存提示"
        busy={busy.has('prompt')}
        busyIndicator={<RingSpinner size={16} color="var(--palette-text-on-primary)" />}
        onPressed={savePrompt}
      />
      <button
        type="button"
        className={styles.reset}
        disabled={busy.has('reset')}
        onClick={() =>
          void change('reset', { resetBriefPrompt: true }, () => {
            // A reset does replace edited text, whatever `promptEdited` says. By now the request
            // has resolved, so this reads the prompt stored after it.
            if (context.mounted) setPrompt(promptOf(storedObject(source)));
          })
        }
      >
        恢复默认提示
      </button>
      <p className={styles.footnote}>
        语音生成与正文展示独立；音频失败时正文和业务结果仍可正常查看。
      </p>
      {loading ? <span className={styles.hidden} data-testid="audio-loading" /> : null}
    </MeList>
  );
}
