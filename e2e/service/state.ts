// Per-test state of the stand-in service: the scenario in force, a request log and the
// state slots that route modules keep. A reset through the control endpoint starts afresh.
import { randomInt } from 'node:crypto';

export interface RequestRecord {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly at: number;
}

export interface Scenario {
  /** A name that route modules switch on ("default" when none was given). */
  readonly name: string;
  /** Free-form settings of the scenario (delays, failures to inject, canned data). */
  readonly options: Readonly<Record<string, unknown>>;
}

export class ServiceState {
  scenario: Scenario;
  readonly log: RequestRecord[] = [];
  private slots = new Map<string, unknown>();
  private readonly onSmsCode: (phone: string, code: string) => void;
  private readonly defaults: Readonly<Record<string, unknown>>;

  /** `defaults`: options in force under every scenario unless the scenario sets its own. */
  constructor(
    onSmsCode: (phone: string, code: string) => void = printSmsCode,
    defaults: Readonly<Record<string, unknown>> = {},
  ) {
    this.onSmsCode = onSmsCode;
    this.defaults = defaults;
    this.scenario = { name: 'default', options: defaults };
  }

  reset(scenario: Partial<Scenario> = {}): void {
    this.scenario = {
      name: scenario.name ?? 'default',
      options: { ...this.defaults, ...scenario.options },
    };
    this.log.length = 0;
    this.slots = new Map();
  }

  /** A value of a route module's own that lives until the next reset. */
  slot<T>(key: string, init: () => T): T {
    if (!this.slots.has(key)) this.slots.set(key, init());
    return this.slots.get(key) as T;
  }

  /** Makes the six-digit code an SMS would carry and prints it, as the real service would send it. */
  issueSmsCode(phone: string): string {
    const forced = this.scenario.options.smsCode;
    const code =
      typeof forced === 'string' ? forced : String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.slot('sms-codes', () => new Map<string, string>()).set(phone, code);
    this.onSmsCode(phone, code);
    return code;
  }

  smsCodeFor(phone: string): string | undefined {
    return this.slot('sms-codes', () => new Map<string, string>()).get(phone);
  }
}

function printSmsCode(phone: string, code: string): void {
  console.log(`[service] SMS code for ${phone}: ${code}`);
}
