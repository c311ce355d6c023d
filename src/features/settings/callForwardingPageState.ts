/**
 * The state of the call forwarding page, apart from its view: the loaded "forwarding" section,
 * the ring time offered to the timed rule, and the page's three operations: setting a rule
 * (confirmation or setup sheet, copy, dialler, remembered ring time), reporting that
 * forwarding was switched off (the service resets the activation state), and asking the
 * assistant about forwarding. Everything the view does for it comes in through `ForwardingUi`.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import { AsyncController } from '#core/presentation/asyncController.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { type CallForwardingRule, RESET_UNCONFIRMED } from './callForwardingPageModel.ts';

export const RESET_PATH = '/api/me/assistant-activation/reset';
export const FORWARDING_SCREEN = 'assistant_status_settings';

/** What the page state uses of the settings repository. */
export interface ForwardingRepository {
  readProfile(section: 'forwarding'): Promise<JsonObject>;
  cachedProfile(section: 'forwarding'): JsonObject | undefined;
  readonly forwardingSeconds: number;
  rememberForwardingSeconds(seconds: number): Promise<void>;
  readonly api: {
    request(
      path: string,
      options: { readonly method?: string; readonly data?: JsonObject },
    ): Promise<JsonObject>;
  };
}

export interface ForwardingDevice {
  dial(code: string): Promise<void>;
  copy(text: string): Promise<void>;
}

export interface ForwardingAnalytics {
  trackAndFlush(name: string, screen: string): Promise<void>;
}

export interface SheetResult {
  readonly code: string;
  readonly seconds: number;
}

/** The view's side: dialogs, the sheet, toasts and whether the page is still there. */
export interface ForwardingUi {
  mounted(): boolean;
  /** The page's route is the navigator's current one. */
  current(): boolean;
  confirmDisable(rule: CallForwardingRule, code: string): Promise<boolean>;
  confirmStopped(): Promise<boolean>;
  openSheet(rule: CallForwardingRule, seconds: number): Promise<SheetResult | undefined>;
  openTopic(): Promise<unknown>;
  toast(error: unknown): void;
  /** A load failure, shown once. */
  feedback(error: unknown): void;
  /** Runs `callback` after the frame being drawn. */
  afterFrame(callback: () => void): void;
}

export interface CallForwardingPageStateInit {
  readonly repository: ForwardingRepository;
  readonly device: () => ForwardingDevice;
  readonly analytics: () => ForwardingAnalytics | undefined;
  readonly ui: ForwardingUi;
}

export class CallForwardingPageState extends ChangeNotifier {
  readonly controller: AsyncController<JsonObject>;
  private secondsValue: number;
  private diallingNow = false;
  private checkingNow = false;
  private lastDialledRule: CallForwardingRule | undefined;
  private shownError: unknown = null;
  private readonly repository: ForwardingRepository;
  private readonly ui: ForwardingUi;
  private readonly removeFeedback: () => void;

  constructor(private readonly init: CallForwardingPageStateInit) {
    super();
    this.repository = init.repository;
    this.ui = init.ui;
    this.secondsValue = init.repository.forwardingSeconds;
    this.controller = new AsyncController<JsonObject>(
      () => this.repository.readProfile('forwarding'),
      this.repository.cachedProfile('forwarding') ?? new Map(),
    );
    this.removeFeedback = this.controller.addListener(() => this.feedback());
  }

  /** Starts the first load. */
  start(): void {
    void this.controller.load();
  }

  get seconds(): number {
    return this.secondsValue;
  }

  get dialling(): boolean {
    return this.diallingNow;
  }

  get checking(): boolean {
    return this.checkingNow;
  }

  get lastDialled(): CallForwardingRule | undefined {
    return this.lastDialledRule;
  }

  /** Rows take taps: no dial and no change runs. */
  get rowsEnabled(): boolean {
    return !this.diallingNow && !this.controller.busy;
  }

  /**
   * The section the page shows: the loaded one, or nothing at all when the service refused
   * access (403) and nothing was cached.
   */
  get section(): JsonObject {
    const error = this.controller.error;
    if (
      this.repository.cachedProfile('forwarding') === undefined &&
      error instanceof AppFailure &&
      error.statusCode === 403
    ) {
      return new Map();
    }
    return this.controller.data ?? new Map();
  }

  /** Sets up one rule; failures end in a toast. */
  async dial(rule: CallForwardingRule): Promise<void> {
    if (this.diallingNow) return;
    this.setDialling(true);
    try {
      const code = rule.code(this.secondsValue);
      const event = rule.setEvent;
      if (event !== undefined) {
        void this.init
          .analytics()
          ?.trackAndFlush(event, FORWARDING_SCREEN)
          .catch(() => {});
      }
      let dialled = code;
      let seconds = this.secondsValue;
      if (rule.disable) {
        if (!(await this.ui.confirmDisable(rule, code))) return;
      } else {
        const result = await this.ui.openSheet(rule, this.secondsValue);
        if (result === undefined || !this.ui.mounted()) return;
        dialled = result.code;
        seconds = result.seconds;
      }
      if (!this.ui.mounted()) return;
      const device = this.init.device();
      await device.copy(dialled);
      if (!this.ui.mounted()) return;
      await device.dial(dialled);
      if (this.ui.mounted()) {
        if (rule.timed) this.secondsValue = seconds;
        this.lastDialledRule = rule;
        this.notifyListeners();
      }
      if (rule.timed) await this.repository.rememberForwardingSeconds(seconds);
    } catch (error) {
      if (this.ui.mounted()) this.ui.toast(error);
    } finally {
      if (this.ui.mounted()) this.setDialling(false);
    }
  }

  /** Asks, then has the service reset the activation state; the section reloads after. */
  async confirmStopped(): Promise<void> {
    if (!(await this.ui.confirmStopped()) || !this.ui.mounted()) return;
    const done = await this.controller.change(async () => {
      const reply = await this.repository.api.request(RESET_PATH, {
        method: 'POST',
        data: new Map(),
      });
      if (reply.get('ok') !== true) throw new AppFailure('protocol', RESET_UNCONFIRMED);
    });
    if (done && this.ui.mounted()) {
      this.lastDialledRule = undefined;
      this.notifyListeners();
    }
  }

  async checkForwarding(): Promise<void> {
    if (this.checkingNow) return;
    this.setChecking(true);
    try {
      await this.ui.openTopic();
    } catch (error) {
      if (this.ui.mounted() && this.ui.current()) this.ui.toast(error);
    } finally {
      if (this.ui.mounted()) this.setChecking(false);
    }
  }

  /** The app came back to the foreground: re-read the activation after a trip to the dialler. */
  resumed(): void {
    if (this.lastDialledRule !== undefined) void this.controller.load();
  }

  override dispose(): void {
    this.removeFeedback();
    this.controller.dispose();
    super.dispose();
  }

  private feedback(): void {
    const { controller } = this;
    const error = controller.error;
    const loading =
      controller.activeLoad !== null && controller.activeLoad === controller.generation;
    if (error === null || loading || controller.busy) return;
    this.ui.afterFrame(() => {
      if (!this.ui.mounted() || controller.disposed || controller.error !== error) return;
      // Each failure once, however often the controller notifies while it stands.
      if (this.shownError === error) return;
      this.shownError = error;
      this.ui.feedback(error);
    });
  }

  private setDialling(value: boolean): void {
    this.diallingNow = value;
    this.notifyListeners();
  }

  private setChecking(value: boolean): void {
    this.checkingNow = value;
    this.notifyListeners();
  }
}
