/**
 * `PersonaPage` ("/settings/persona", "开场白"): the greeting text with four ready-made
 * sentences, the voice that reads it and its preview, or the owner's own recording (the
 * embedded greeting audio editor), saved through the settings repository. The page state is
 * keyed by the repository, so another account or origin starts afresh.
 */
import { useEffect } from 'react';
import { MediaAudio } from '#core/platform/mediaAudio.ts';
import { pcmAudioProvider } from '#core/platform/pcmAudio.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ProductLoading } from '#core/widgets/ProductLoading.tsx';
import { ProductPage } from '#core/widgets/ProductPage.tsx';
import { ProductSheet, SheetButton, showProductSheet } from '#core/widgets/sheets/index.ts';
import { ToastAnchor, toast, useViewContext } from '#core/widgets/toast/index.ts';
import { graphemeLength } from '#framework/ids/index.ts';
import { appLifecycle, useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/react.ts';
import { useRead, useWatch } from '#framework/providers/index.ts';
import { usePopScope, useRoute, useRouter } from '#framework/router/index.ts';
import styles from './assistantForms.module.css';
import { repositoryKey } from './assistantFormsKey.ts';
import {
  type AssistantSettingsRepository,
  assistantSettingsRepositoryProvider,
} from './assistantSettingsRepository.ts';
import { GreetingAudioEditor } from './GreetingAudioEditor.tsx';
import { GreetingAudioController } from './greetingAudioEditorController.ts';
import { limitGreeting, PersonaController, SUGGESTIONS } from './personaController.ts';

/**
 * Reads the repository with useWatch, so a change of provider value renders the page again.
 * repositoryKey then decides whether React keeps the body or mounts a new one: an equal key keeps
 * the draft, a different key drops it with its controller.
 */
export function PersonaPage() {
  const repository = useWatch(assistantSettingsRepositoryProvider);
  return <PersonaBody key={repositoryKey(repository)} repository={repository} />;
}

/**
 * Wires PersonaController to the screen. Everything the controller needs from React, the router or
 * the sheets is handed over as a callback in `view`, which is why most callbacks have to cope with
 * a page that has gone while the controller was still waiting.
 */
function PersonaBody(props: { readonly repository: AssistantSettingsRepository }) {
  const read = useRead();
  const router = useRouter();
  const context = useViewContext();
  const { repository } = props;
  const controller = useOwned(() => {
    // The audio controller is built first because PersonaController takes it as an argument. Each
    // of the two gets a factory instead of a player, so no MediaAudio exists until one is asked
    // for, and the two controllers do not share a player.
    const audio = new GreetingAudioController({
      pcm: read(pcmAudioProvider),
      createPlayer: () => new MediaAudio(),
    });
    const created = new PersonaController({
      repository,
      audio,
      createPlayer: () => new MediaAudio(),
      view: {
        // The controller may report after the page has gone, so an unmounted context drops the
        // message. With an `undo` callback the toast gains a 撤销 action and a duration of 5000 ms;
        // without one the options stay empty and the toast's defaults apply.
        toast: (value, undo) => {
          if (!context.mounted) return;
          toast(
            context,
            value,
            undo === undefined
              ? {}
              : {
                  actionLabel: '撤销',
                  onAction: undo,
                  durationMs: 5000,
                  autoDismissWithAccessibility: true,
                },
          );
        },
        // Resolves on the next animation frame with whether the page is still mounted. A caller
        // that awaits it should go on touching the view only when the result is true.
        nextFrame: () =>
          new Promise((resolve) => requestAnimationFrame(() => resolve(context.mounted))),
        // Returns false and leaves the route alone when nothing lies beneath the page, for example
        // when it was opened directly by its path. The caller learns from this that the result was
        // not delivered and that it needs another way out, such as goHome.
        popWith: (result) => {
          if (!router.canPop()) return false;
          router.pop(result);
          return true;
        },
        goHome: () => router.go('/home'),
        // Only the 放弃 button closes the sheet with true. The comparison with `true` turns every
        // other outcome, including undefined, into "keep editing", so unsaved text is not given up
        // by accident.
        confirmDiscard: async () =>
          (await showProductSheet<boolean>(context, (close) => (
            <ProductSheet
              title="放弃修改？"
              content="开场白还没保存，离开后改动不会生效。"
              actions={[
                <SheetButton key="keep" label="继续编辑" onPressed={() => close(false)} />,
                <SheetButton
                  key="discard"
                  label="放弃"
                  danger
                  testId="greeting-discard"
                  onPressed={() => close(true)}
                />,
              ]}
            />
          ))) === true,
        // Resolves once the pushed voices page has finished, so the caller can carry on from
        // there. A failed push is caught here and shown as a toast, so the controller does not see
        // it as a rejection.
        openVoices: async () => {
          try {
            await router.push('/settings/voices');
          } catch (error) {
            if (context.mounted) toast(context, error);
          }
        },
      },
    });
    // Started inside the factory, after the view callbacks are in place, so it runs once for each
    // controller and not on each render.
    created.start();
    return created;
  }, [read, router, context, repository]);
  return controller === undefined ? null : <PersonaView controller={controller} />;
}

/**
 * Draws the page from the controller's current fields and keeps almost no state of its own. Those
 * fields are read directly during render, so useListenable is what brings a change in the
 * controller onto the screen.
 */
function PersonaView(props: { readonly controller: PersonaController }) {
  const { controller } = props;
  useListenable(controller);
  const route = useRoute();
  // A page pushed on top, such as the voices page, leaves this one mounted, so unmounting cannot
  // be relied on to end the spoken preview. Losing the current route stops it here instead.
  useEffect(() => {
    if (!route.isCurrent) void controller.stopTextPreview();
  }, [route.isCurrent, controller]);
  // The arrow function returns what addTransitionListener returns, and React runs that as the
  // cleanup. Keep it a plain expression: with braces and no return the listener would outlive the
  // page.
  useEffect(
    () =>
      appLifecycle().addTransitionListener((_from, to) => {
        // Every state other than `resumed` ends the preview, so the voice does not keep speaking
        // while the app is out of the foreground.
        if (to !== 'resumed') void controller.stopTextPreview();
      }),
    [controller],
  );
  // The route may close by itself only when the controller agrees and there is no result to hand
  // back. In other cases the pop is held and requestBack takes over, since a plain pop would lose
  // popResult. When didPop is true the page has already closed and nothing is left to do.
  usePopScope({
    // A back after a save that stayed on the page carries the saved map.
    canPop: controller.canPopNow && controller.popResult === undefined,
    onPopInvoked: (didPop) => {
      if (!didPop) void controller.requestBack();
    },
  });

  const enabled = controller.enabled;
  // Used only to tick the matching suggestion. Spaces around the greeting do not remove the tick,
  // but any change inside the sentence does.
  const trimmed = controller.greeting.trim();
  const textBody = (
    <>
      <div className={styles.card}>
        <div className={styles.caption} style={{ padding: '0 0 6px' }}>
          电话接通后，助理先说
        </div>
        <textarea
          className={styles.field}
          data-testid="greeting-text"
          aria-label="开场白"
          placeholder="写一句开场白"
          rows={2}
          style={{ minHeight: '3em', maxHeight: '6em' }}
          value={controller.greeting}
          disabled={!enabled}
          onChange={(event) => {
            const next = event.target.value;
            const composing = (event.nativeEvent as InputEvent).isComposing === true;
            // While an input method is composing, the raw text is stored uncut, because trimming
            // half-typed input would disturb the composition. The limit is applied in
            // onCompositionEnd. There the comparison is with baselineGreeting, since
            // controller.greeting already holds the uncut composing text by then.
            controller.setGreeting(composing ? next : limitGreeting(controller.greeting, next));
          }}
          onCompositionEnd={(event) =>
            controller.setGreeting(
              limitGreeting(controller.baselineGreeting, event.currentTarget.value),
            )
          }
        />
        <div className={styles.fieldRow}>
          <button
            type="button"
            className={styles.textButton}
            disabled={!enabled}
            data-testid="greeting-voice"
            onClick={() => void controller.openVoice()}
          >
            用「{controller.voiceLabel}」朗读
            <DesignIcon name="chev" size={14} color="currentColor" />
          </button>
          <span className={styles.counter}>{graphemeLength(controller.greeting)}/50</span>
          <button
            type="button"
            className={styles.roundButton}
            style={{ width: 44, height: 44 }}
            disabled={!controller.canPreview}
            data-testid="greeting-preview"
            aria-label={
              controller.previewPreparing
                ? '正在准备试听'
                : controller.previewPlaying
                  ? '停止试听'
                  : '试听开场白'
            }
            title={controller.previewPlaying ? '停止试听' : '试听开场白'}
            onClick={() => void controller.previewGreeting()}
          >
            {controller.previewPreparing ? (
              <ProductLoading size={18} label="正在准备试听" />
            ) : (
              <DesignIcon
                name={controller.previewPlaying ? 'remark-pause' : 'play-fill'}
                size={18}
                color="currentColor"
              />
            )}
          </button>
        </div>
      </div>
      {controller.previewError !== null && (
        <div className={styles.danger} aria-live="polite" data-testid="greeting-preview-error">
          {controller.previewError}
        </div>
      )}
      <div className={styles.caption}>常用说法</div>
      <div className={`${styles.card} ${styles.plain}`}>
        {SUGGESTIONS.map((sentence) => (
          <button
            key={sentence}
            type="button"
            className={styles.suggestion}
            disabled={!enabled}
            onClick={() => controller.applySuggestion(sentence)}
          >
            <span>{sentence}</span>
            {sentence === trimmed && (
              <span data-testid="selected-greeting-check" style={{ flex: 'none' }}>
                <DesignIcon name="remark-check" size={18} />
              </span>
            )}
          </button>
        ))}
      </div>
    </>
  );

  // The text form is passed into GreetingAudioEditor as `textBody`, so that the editor can offer
  // it beside the recording. Changing mode stops the spoken preview. A null `source` only adds the
  // hint; whether fields can be edited depends on `enabled`.
  const body = (
    <div className={styles.list} data-testid="persona-page">
      {controller.source === null && (
        <div className={styles.muted}>当前开场白尚未获取，可先编辑，联网读取后再保存</div>
      )}
      <GreetingAudioEditor
        controller={controller.audio}
        textBody={textBody}
        enabled={enabled}
        onModeChanged={() => void controller.stopTextPreview()}
      />
    </div>
  );

  // The bar exists only while there are unsaved changes. `dirty` and `canSave` are separate tests,
  // so the button can be visible yet disabled when the draft has changed but cannot be saved at
  // the moment.
  const bottomBar = controller.dirty ? (
    <ToastAnchor>
      <div className={styles.bottom}>
        <button
          type="button"
          className={styles.saveButton}
          data-testid="greeting-save"
          disabled={!controller.canSave}
          onClick={() => void controller.save()}
        >
          {controller.saving ? <ProductLoading size={18} label="正在保存" /> : controller.saveLabel}
        </button>
      </div>
    </ToastAnchor>
  ) : undefined;

  // The header's back button calls requestBack directly, the same method that a held system back
  // reaches through usePopScope, so both ways out get the same questions and the same result.
  return (
    <ProductPage
      title="开场白"
      showMist
      body={body}
      bottomBar={bottomBar}
      onBack={() => void controller.requestBack()}
      testId="persona"
    />
  );
}
