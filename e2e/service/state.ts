// Per-test state of the stand-in service: the scenario in force, a request log and the
// state slots that route modules keep, per account. A reset through the control endpoint
// starts afresh.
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

/** What every view of one service's state shares. */
interface SharedState {
  scenario: Scenario;
  readonly log: RequestRecord[];
  slots: Map<string, unknown>;
  readonly onSmsCode: (phone: string, code: string) => void;
  /** Options in force under every scenario unless the scenario sets its own. */
  readonly defaults: Readonly<Record<string, unknown>>;
}

/** Slots of the service as a whole, never of one account. */
const SERVICE_SLOTS = new Set(['auth', 'sms-codes']);

export class ServiceState {
  private readonly shared: SharedState;

  /**
   * `defaults`: options in force under every scenario unless the scenario sets its own.
   * `accountSuffix`: what this view adds to the keys of account slots; '' for the service's own.
   */
  constructor(
    onSmsCode: (phone: string, code: string) => void = printSmsCode,
    defaults: Readonly<Record<string, unknown>> = {},
    shared?: SharedState,
    private readonly accountSuffix = '',
  ) {
    this.shared = shared ?? {
      scenario: { name: 'default', options: defaults },
      log: [],
      slots: new Map(),
      onSmsCode,
      defaults,
    };
  }

  get scenario(): Scenario {
    return this.shared.scenario;
  }

  set scenario(scenario: Scenario) {
    this.shared.scenario = scenario;
  }

  get log(): RequestRecord[] {
    return this.shared.log;
  }

  reset(scenario: Partial<Scenario> = {}): void {
    this.shared.scenario = {
      name: scenario.name ?? 'default',
      options: { ...this.shared.defaults, ...scenario.options },
    };
    this.shared.log.length = 0;
    this.shared.slots = new Map();
  }

  /**
   * The state as the requests of one account see it: the same scenario and log, and slots of
   * that account's own. The first account opened since the reset keeps the service's own
   * slots, where scenarios seed their data and tests look; every further account starts empty.
   */
  forAccount(account: string, first: boolean): ServiceState {
    const suffix = first ? '' : `@${account}`;
    return new ServiceState(this.shared.onSmsCode, this.shared.defaults, this.shared, suffix);
  }

  /** A value of a route module's own that lives until the next reset. */
  slot<T>(key: string, init: () => T): T {
    const slots = this.shared.slots;
    const scoped = SERVICE_SLOTS.has(key) ? key : `${key}${this.accountSuffix}`;
    if (!slots.has(scoped)) slots.set(scoped, init());
    return slots.get(scoped) as T;
  }

  /** Makes the six-digit code an SMS would carry and prints it, as the real service would send it. */
  issueSmsCode(phone: string): string {
    const forced = this.scenario.options.smsCode;
    const code =
      typeof forced === 'string' ? forced : String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.slot('sms-codes', () => new Map<string, string>()).set(phone, code);
    this.shared.onSmsCode(phone, code);
    return code;
  }

  smsCodeFor(phone: string): string | undefined {
    return this.slot('sms-codes', () => new Map<string, string>()).get(phone);
  }
}

function printSmsCode(phone: string, code: string): void {
  console.log(`[service] SMS code for ${phone}: ${code}`);
}
