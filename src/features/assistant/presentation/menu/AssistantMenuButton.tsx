/**
 * The chat header's "更多" button: opens the assistant menu unless it is open already, taking
 * the focus from the input field first; "助理设置" then pushes the settings page.
 */
import { useRef } from 'react';
import { paletteVar } from '#core/theme/index.ts';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import pressable from '#core/widgets/pressable.module.css';
import { useRouter } from '#framework/router/index.ts';
import type { AutoReadSource } from './assistantMenuModel.ts';
import { showAssistantMenu } from './showAssistantMenu.tsx';

export const SETTINGS_LOCATION = '/assistant/settings';

export function AssistantMenuButton(props: {
  readonly source: () => AutoReadSource;
  readonly onOpen?: () => void;
}) {
  const router = useRouter();
  // A ref rather than state, because a second tap must see the flag at once and flipping it needs
  // no redraw. While it is set, a tap returns before onOpen, the blur or a new source read can run
  // again.
  const open = useRef(false);
  return (
    <button
      type="button"
      className={pressable.pressable}
      aria-label="更多"
      title="更多"
      data-testid="assistant-more"
      style={{ width: 38, height: 38, padding: 10, flex: 'none', borderRadius: '50%' }}
      onClick={() => {
        if (open.current) return;
        open.current = true;
        props.onOpen?.();
        (document.activeElement as HTMLElement | null)?.blur?.();
        // source() is called per tap, so each menu starts from the values at its opening. The
        // callback runs after the popup's promise has resolved, so settings are pushed once the
        // menu is done.
        void showAssistantMenu(router, props.source(), (key) => {
          if (key === 'settings') void router.push(SETTINGS_LOCATION);
        }).finally(() => {
          // Runs after a choice, a plain dismissal or a rejection alike.
          open.current = false;
        });
      }}
    >
      <span style={{ display: 'flex' }} aria-hidden="true">
        <DesignIcon name="more" size={18} color={paletteVar('textSecondary')} />
      </span>
    </button>
  );
}
