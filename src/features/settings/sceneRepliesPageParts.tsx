/**
 * Pieces the scene replies page, its editor and the scene picker share: the bottom action
 * button, the error block and the slide-in page route (280 ms in, 196 ms out, none under
 * reduced motion).
 */
import type { ReactNode } from 'react';
import { DesignIcon } from '#core/widgets/DesignIcon.tsx';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { type Router, slideTransition } from '#framework/router/index.ts';
import styles from './assistantForms.module.css';
import { sceneErrorText } from './sceneRepliesPageModel.ts';

export function SceneActionButton(props: {
  readonly label: string;
  readonly icon?: DesignIconName;
  readonly onPressed: (() => void) | undefined;
  readonly dimWhenDisabled: boolean;
  readonly testId?: string;
}) {
  const disabled = props.onPressed === undefined;
  return (
    <button
      type="button"
      className={styles.actionButton}
      data-dim={String(disabled && props.dimWhenDisabled)}
      aria-disabled={disabled}
      data-testid={props.testId}
      onClick={() => props.onPressed?.()}
    >
      {props.icon !== undefined && <DesignIcon name={props.icon} size={16} color="currentColor" />}
      {props.label}
    </button>
  );
}

export function SceneError(props: { readonly error: unknown; readonly onRetry?: () => void }) {
  return (
    <div data-testid="scene-error">
      <div className={styles.danger}>{sceneErrorText(props.error)}</div>
      {props.onRetry !== undefined && (
        <button type="button" className={styles.linkButton} onClick={props.onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

const SCENE_TRANSITION = slideTransition(280, 196);

/** Pushes a full-screen scene page; resolves with what it closes with. */
export function pushScenePage<T>(
  router: Router,
  name: string,
  build: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return router.pushRoute<T>({ name, build, transition: SCENE_TRANSITION });
}
