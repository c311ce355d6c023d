/** True while a recording layer is up: ambient backgrounds hold still under it. */
import { ValueNotifier } from '#framework/listenable/index.ts';

export const ambientMotionPaused = new ValueNotifier(false);
