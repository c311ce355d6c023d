/*
 * Opens the assistant menu as a transparent popup on the router and reports the chosen entry once
 * it has closed. The popup's content creates one model for its source and hands it to the panel,
 * which redraws on the model's notifications and sends taps back to it. An auto-read change leaves
 * the menu open and shows a failure as a toast, while the settings entry closes the popup with a
 * key. That key travels through the popup's result to the caller's callback.
 */
import { cssColor, useAgentPalette, useAgentTheme, useAssistantLayout } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import { ProductSwitch } from '#core/widgets/ProductSwitch.tsx';
import { toast, useViewContext } from '#core/widgets/toast/index.ts';
import { useOwned } from '#framework/lifecycle/index.ts';
import { useListenable } from '#framework/listenable/index.ts';
import { useKeyboardInset, useSafeAreaInsets } from '#framework/metrics/index.ts';
import type { Router, TransitionSpec } from '#framework/router/index.ts';
import styles from './AssistantMenu.module.css';
import { AssistantMenuModel, type AutoReadSource, menuRightInset } from './assistantMenuModel.ts';

/**
 * The menu only fades, with opacity following t. Reduced motion sets both durations to 0, so it
 * appears and goes without a fade.
 */
const MENU_TRANSITION: TransitionSpec = ({ reducedMotion }) => ({
  duration: reducedMotion ? 0 : 180,
  reverseDuration: reducedMotion ? 0 : 180,
  opaque: false,
  enter: (t) => ({ opacity: t }),
});

/**
 * One entry per router with a menu up, shared by all callers of showAssistantMenu. It is weak, so
 * a discarded router is not kept alive by it.
 */
const openMenus = new WeakSet<Router>();

export async function showAssistantMenu(
  router: Router,
  source: AutoReadSource,
  onSelect: (key: 'settings') => void,
): Promise<void> {
  if (openMenus.has(router)) return;
  openMenus.add(router);
  let chosen: 'settings' | undefined;
  try {
    chosen = await router.pushPopup<'settings'>({
      name: 'assistant-menu',
      placement: 'fill',
      barrierColor: 'transparent',
      barrierLabel: '关闭菜单',
      transition: MENU_TRANSITION,
      build: (close) => <AssistantMenu source={source} close={close} />,
    });
  } finally {
    // In finally, so a rejected push cannot block later menus on this router. It also runs before
    // onSelect, which may therefore open the menu again.
    openMenus.delete(router);
  }
  // Closing through the backdrop passes no key, so chosen stays undefined and the callback is
  // skipped.
  if (chosen !== undefined) onSelect(chosen);
}

function AssistantMenu(props: {
  readonly source: AutoReadSource;
  readonly close: (key?: 'settings') => void;
}) {
  const { source } = props;
  // The model belongs to this popup: a new source makes a new one, and the cleanup calls close()
  // so that a write still running reports nothing to a menu that is gone.
  const model = useOwned(
    () => new AssistantMenuModel(source),
    [source],
    (made) => made.close(),
  );
  return model === undefined ? null : <AssistantMenuPanel model={model} close={props.close} />;
}

/**
 * Kept apart from AssistantMenu so that its hooks always have a model to listen to; the parent
 * renders null until there is one.
 */
function AssistantMenuPanel(props: {
  readonly model: AssistantMenuModel;
  readonly close: (key?: 'settings') => void;
}) {
  const { model, close } = props;
  useListenable(model);
  const context = useViewContext();
  const palette = useAgentPalette();
  const dark = useAgentTheme().brightness === 'dark';
  const layout = useAssistantLayout();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardInset();
  const width = globalThis.innerWidth;
  const top = insets.top + layout.headerHeight + 6;
  // Shared by the row button and the switch. A failed write arrives as the resolved value, not as
  // a rejection, so it is handled in then. The switch needs no rollback, because the model changes
  // its value only after a successful write.
  const updateAudio = (value: boolean): void => {
    void model.update(value).then((failure) => {
      if (failure !== undefined) toast(context, failure, { tone: 'error' });
    });
  };
  const secondary = cssColor(palette.textSecondary);
  return (
    <div className={styles.page} data-testid="assistant-menu">
      <button
        type="button"
        className={styles.backdrop}
        aria-label="关闭菜单"
        onClick={() => close()}
      />
      <div
        className={styles.panel}
        style={{
          top,
          right: menuRightInset(width),
          width: layout.menuWidth,
          maxHeight: globalThis.innerHeight - insets.top - keyboard - insets.bottom - 60,
          boxShadow: `0 18px 40px -18px rgba(0, 0, 0, ${dark ? 0.8 : 0.22})`,
        }}
      >
        <div className={styles.row}>
          <button
            type="button"
            className={styles.rowTap}
            disabled={model.busy}
            onClick={() => updateAudio(!model.autoRead)}
          >
            <DesignIcon name="vol" size={18} color={secondary} />
            <span className={styles.label}>自动朗读</span>
          </button>
          <ProductSwitch
            value={model.autoRead}
            label="自动朗读"
            testId="assistant-menu-auto-read"
            dimWhenDisabled
            onChanged={model.busy ? undefined : updateAudio}
          />
        </div>
        <button
          type="button"
          className={`${styles.row} ${styles.rowTap}`}
          data-testid="assistant-menu-settings"
          onClick={() => close('settings')}
        >
          <DesignIcon name="tune" size={18} color={secondary} />
          <span className={styles.label}>助理设置</span>
          <DesignIcon name="chev" size={14} color={cssColor(palette.textDisabled)} />
        </button>
      </div>
    </div>
  );
}
