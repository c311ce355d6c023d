/**
 * The visible side of the network notices: every notice clears the toasts and asks the device
 * for its own no-network message; where the device cannot show one, the app's own toast says
 * it after the next frame.
 */
import { NO_NETWORK_MESSAGE } from '#core/network/networkFeedback.ts';

export interface NetworkNoticeDisplay {
  /** False once the root view is gone. */
  readonly mounted: () => boolean;
  readonly dismissAll: () => void;
  readonly nativeNotice: () => Promise<void>;
  readonly afterFrame: () => Promise<void>;
  /** Shows the in-app toast; does nothing where there is no overlay for it. */
  readonly showInApp: (message: string) => void;
}

export async function showNetworkNotice(display: NetworkNoticeDisplay): Promise<void> {
  if (!display.mounted()) return;
  display.dismissAll();
  try {
    await display.nativeNotice();
    return;
  } catch {
    // The device has no notice of its own: the app shows it.
  }
  if (!display.mounted()) return;
  await display.afterFrame();
  if (display.mounted()) display.showInApp(NO_NETWORK_MESSAGE);
}
