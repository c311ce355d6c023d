/**
 * Where the assistant dock button is on the page. Apart from the button so that the start-up
 * coordinator, which reads it, does not pull the button's view into the first screen's code.
 */
import { assistantDockButtonKey } from '#core/widgets/splash/StartupBackground.tsx';

export interface DockRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The button's rectangle on the page, when it is laid out. */
export function assistantDockOrigin(): DockRect | undefined {
  const element = assistantDockButtonKey.current;
  if (element === null || !element.isConnected) return undefined;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return undefined;
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}
