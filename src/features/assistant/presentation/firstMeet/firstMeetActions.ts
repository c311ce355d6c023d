/**
 * The chat page's answers to the first-meet overlay's buttons and its finish, over the
 * first-meet controller and the runtime controller of the app (given as narrow interfaces).
 */
import type { Listenable } from '#framework/listenable/index.ts';

export const SKIP_NOT_SAVED = '跳过没有保存，下次打开还会再见面';
export const LATER_LOCATION = '/home';

export interface FirstMeetPresentation extends Listenable {
  readonly visible: boolean;
  readonly intentId: string | undefined;
  readonly status: string;
  readonly progress: string;
  readonly attempt: number;
  readonly retrying: boolean;
  readonly message: { readonly id: string } | undefined;
  dismiss(options?: { readonly defer?: boolean }): void;
  retry(): Promise<void>;
  skip(): Promise<boolean>;
}

export interface FirstMeetRuntime {
  firstMeetIntentId: string | undefined;
  finishFirstMeet(intentId?: string, options?: { readonly read?: boolean }): void;
}

export interface FirstMeetPage {
  /** Mounted, on top and in the generation given. */
  readonly current: (generation: number) => boolean;
  readonly generation: () => number;
  readonly toast: (message: string) => void;
  readonly openActivity: () => void;
  readonly go: (location: string) => void;
}

export class FirstMeetActions {
  constructor(
    private readonly controller: FirstMeetPresentation,
    private readonly runtime: FirstMeetRuntime,
    private readonly page: FirstMeetPage,
  ) {}

  /** "先去看看": the meeting stays resumable; the owner looks at the activity tab. */
  later(): void {
    this.runtime.firstMeetIntentId = this.controller.intentId;
    this.controller.dismiss({ defer: true });
    this.page.openActivity();
    this.page.go(LATER_LOCATION);
  }

  /** "先跳过": tells the owner when the skip was not saved. */
  async skip(): Promise<void> {
    const generation = this.page.generation();
    const intentId = this.controller.intentId;
    const skipping = this.controller.skip();
    this.runtime.finishFirstMeet(intentId, { read: false });
    const saved = await skipping;
    if (!saved && this.page.current(generation) && this.controller.intentId === intentId) {
      this.page.toast(SKIP_NOT_SAVED);
    }
  }

  retry(): void {
    void this.controller.retry();
  }
}
