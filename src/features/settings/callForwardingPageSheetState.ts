/**
 * The state of the forwarding setup sheet: the ring-time step of the timed rule, the code
 * step, the copy of the code and the sheet's one close. `close` is the sheet route's own:
 * it is called at most once, with the code and seconds, or with nothing for a cancel.
 */
import { ChangeNotifier } from '#framework/listenable/index.ts';
import type { CallForwardingRule } from './callForwardingPageModel.ts';
import type { SheetResult } from './callForwardingPageState.ts';

export interface SetupSheetInit {
  readonly rule: CallForwardingRule;
  readonly seconds: number;
  readonly copy: (code: string) => Promise<void>;
  readonly close: (result?: SheetResult) => void;
  /** The sheet is still shown. */
  readonly shown: () => boolean;
  readonly copied: () => void;
  readonly copyFailed: (error: unknown) => void;
}

export class SetupSheetState extends ChangeNotifier {
  private secondsValue: number;
  private ringStep: boolean;
  private copiedFlag = false;
  private copyingFlag = false;
  private closing = false;

  constructor(private readonly init: SetupSheetInit) {
    super();
    this.secondsValue = init.seconds;
    this.ringStep = init.rule.timed;
  }

  get rule(): CallForwardingRule {
    return this.init.rule;
  }

  get seconds(): number {
    return this.secondsValue;
  }

  /** The ring-time step is shown. */
  get ring(): boolean {
    return this.ringStep;
  }

  get copied(): boolean {
    return this.copiedFlag;
  }

  get copying(): boolean {
    return this.copyingFlag;
  }

  /** The code with the chosen ring time; valid, as the page checked the rule before. */
  get code(): string {
    return this.init.rule.code(this.secondsValue);
  }

  /** "上一步" in the code step of a timed rule, else "取消". */
  get backLabel(): string {
    return this.init.rule.timed && !this.ringStep ? '上一步' : '取消';
  }

  get mainLabel(): string {
    return this.ringStep ? '确认并继续' : '拨号';
  }

  /** A slider value: rounded to whole seconds; the code shown changes, so it is not copied. */
  slide(value: number): void {
    const seconds = Math.round(value);
    if (seconds === this.secondsValue && !this.copiedFlag) return;
    this.secondsValue = seconds;
    this.copiedFlag = false;
    this.notifyListeners();
  }

  back(): void {
    if (this.closing || this.copyingFlag) return;
    if (this.init.rule.timed && !this.ringStep) {
      this.ringStep = true;
      this.notifyListeners();
      return;
    }
    this.closing = true;
    this.init.close();
  }

  main(): void {
    if (this.closing || this.copyingFlag) return;
    if (this.ringStep) {
      this.ringStep = false;
      this.notifyListeners();
      return;
    }
    this.closing = true;
    this.init.close({ code: this.code, seconds: this.secondsValue });
  }

  async copy(): Promise<void> {
    if (this.copyingFlag) return;
    this.copyingFlag = true;
    this.notifyListeners();
    try {
      await this.init.copy(this.code);
      if (this.init.shown()) {
        this.copiedFlag = true;
        this.init.copied();
      }
    } catch (error) {
      if (this.init.shown()) this.init.copyFailed(error);
    } finally {
      if (this.init.shown()) {
        this.copyingFlag = false;
        this.notifyListeners();
      }
    }
  }
}
