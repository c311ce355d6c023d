/**
 * Haptic feedback: light, medium and heavy impacts and the selection click. The native
 * host's haptics plugin, else a short vibration where the page may vibrate. Feedback is
 * best effort: it never fails its caller.
 */
import { isNativeHost } from '../nativeHost.ts';

export type HapticFeedback = 'light' | 'medium' | 'heavy' | 'selection';

export interface Haptics {
  perform(feedback: HapticFeedback): Promise<void>;
}

/** Vibration lengths in ms standing in for each kind of feedback on the web. */
export const VIBRATION_MS: Readonly<Record<HapticFeedback, number>> = {
  selection: 8,
  light: 12,
  medium: 20,
  heavy: 32,
};

export function pageHaptics(vibrate?: (ms: number) => boolean): Haptics {
  return {
    async perform(feedback) {
      try {
        if (vibrate !== undefined) vibrate(VIBRATION_MS[feedback]);
        else if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
          navigator.vibrate(VIBRATION_MS[feedback]);
        }
      } catch {
        // Not allowed here (no user gesture yet, or a frame without permission).
      }
    },
  };
}

export const nativeHaptics: Haptics = {
  async perform(feedback) {
    try {
      const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
      if (feedback === 'selection') {
        await Haptics.selectionStart();
        await Haptics.selectionChanged();
        await Haptics.selectionEnd();
        return;
      }
      const style = {
        light: ImpactStyle.Light,
        medium: ImpactStyle.Medium,
        heavy: ImpactStyle.Heavy,
      }[feedback];
      await Haptics.impact({ style });
    } catch {
      // A device without a vibrator, or the plugin missing: no feedback.
    }
  },
};

export function deviceHaptics(): Haptics {
  return isNativeHost() ? nativeHaptics : pageHaptics();
}
