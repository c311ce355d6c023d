/**
 * `StartupOverlay`: the start-up splash over the app, held while `visible` and flying to the
 * home dock's assistant button (`towardDock`) or to the chat's header when released.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { StartupBackground } from '#core/widgets/splash/StartupBackground.tsx';
import { afterFrame } from '#framework/motion/index.ts';
import styles from './StartupOverlay.module.css';
import { StartupOverlayState } from './startupOverlay.ts';

export interface StartupOverlayProps {
  readonly visible: boolean;
  readonly towardDock: boolean;
  readonly onExit: () => void;
}

export function StartupOverlay(props: StartupOverlayProps) {
  // The state object below is built once and keeps its first callbacks; through this ref its
  // `onExit` still reaches the handler of the latest render.
  const latest = useRef(props);
  latest.current = props;
  // The state object changes outside React, so it calls this counter to ask for a redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new StartupOverlayState(props.visible, {
        afterFrame: (callback) => void afterFrame().then(callback),
        changed: rebuild,
        onExit: () => latest.current.onExit(),
      }),
  );
  // Declared before the visibility effect because effects run in order: on mount the state learns
  // that it is mounted before `setVisible` reaches it.
  useEffect(() => {
    state.setMounted(true);
    return () => state.setMounted(false);
  }, [state]);
  useEffect(() => {
    state.setVisible(props.visible);
  }, [state, props.visible]);

  if (state.hidden) return null;
  // A new `run` changes the key, which remounts the background with fresh component state.
  return (
    <div className={styles.overlay} data-testid="session-startup">
      <StartupBackground
        key={state.run}
        exiting={state.exiting}
        exitToDock={props.towardDock}
        onAnimationComplete={() => state.introFinished()}
        onExit={() => state.exitFinished()}
      />
    </div>
  );
}
