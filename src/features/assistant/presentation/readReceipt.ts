/**
 * `ReadReceipt`: the logic of one message's read receipt. Once at least 24 px of the message are
 * on screen, the message is final, its page is the current route and the app is in front, it
 * reports the message seen after the frame; a failed report is tried again every 2 s while the
 * message stays readable. The engine posts each message to the service only once.
 */
export const READ_MIN_VISIBLE_PX = 24;
export const READ_RETRY_MS = 2000;
/** Sub-pixel layout may leave a visible height a hair under a whole pixel. */
const PIXEL_SLACK = 0.5;

export interface ReadReceiptHost {
  seen(messageId: string): Promise<void>;
  afterFrame(task: () => void): void;
  routeCurrent(): boolean;
  resumed(): boolean;
}

export class ReadReceipt {
  private visible = false;
  private scheduled = false;
  private reporting = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private mounted = true;

  constructor(
    private messageId: string,
    private final: boolean,
    private readonly host: ReadReceiptHost,
  ) {}

  get canRead(): boolean {
    return (
      this.mounted && this.visible && this.final && this.host.routeCurrent() && this.host.resumed()
    );
  }

  /** The visibility detector's report: the height of the message's visible part. */
  visibleHeight(height: number): void {
    this.visible = height >= READ_MIN_VISIBLE_PX - PIXEL_SLACK;
    this.schedule();
  }

  setInputs(messageId: string, final: boolean): void {
    const turnedFinal = final && !this.final;
    this.messageId = messageId;
    this.final = final;
    if (turnedFinal) this.schedule();
  }

  schedule(): void {
    this.cancelRetry();
    if (this.scheduled || this.reporting || !this.canRead) return;
    this.scheduled = true;
    this.host.afterFrame(() => {
      this.scheduled = false;
      if (this.canRead) void this.report();
    });
  }

  /** The view is (again) on screen. */
  attach(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.cancelRetry();
  }

  private async report(): Promise<void> {
    this.reporting = true;
    try {
      await this.host.seen(this.messageId);
    } catch {
      if (this.canRead) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = undefined;
          if (this.canRead) void this.report();
        }, READ_RETRY_MS);
      }
    } finally {
      this.reporting = false;
    }
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }
}
