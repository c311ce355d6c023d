/**
 * `CardAction`, one button of an assistant card, and `ActionTarget`, where its work is done.
 *
 * `ActionTarget` is a closed set of instances rather than a string union because the order of
 * its members and their printed form ("ActionTarget.server") are part of the contract; compare
 * members by identity and read a member from JSON by its `name` exactly as written.
 */
export class ActionTarget {
  static readonly server = new ActionTarget('server', 0);
  static readonly copy = new ActionTarget('copy', 1);
  static readonly dial = new ActionTarget('dial', 2);
  static readonly voicePreview = new ActionTarget('voicePreview', 3);
  static readonly readSms = new ActionTarget('readSms', 4);
  static readonly recording = new ActionTarget('recording', 5);
  static readonly navigation = new ActionTarget('navigation', 6);

  /** Every member in declaration order. */
  static readonly values: readonly ActionTarget[] = Object.freeze([
    ActionTarget.server,
    ActionTarget.copy,
    ActionTarget.dial,
    ActionTarget.voicePreview,
    ActionTarget.readSms,
    ActionTarget.recording,
    ActionTarget.navigation,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `ActionTarget.${this.name}`;
  }
}

export interface CardActionFields {
  /** The action type sent to the service, such as "confirm_proposal". */
  readonly id: string;
  readonly label: string;
  readonly target: ActionTarget;
  /** Default false. */
  readonly primary?: boolean;
  /** Default true. */
  readonly enabled?: boolean;
  readonly value?: string;
  readonly disabledReason?: string;
  readonly sourceIndex?: number;
}

export class CardAction {
  readonly id: string;
  readonly label: string;
  readonly target: ActionTarget;
  readonly primary: boolean;
  readonly enabled: boolean;
  /** The value the action carries (a call id, a settings section, an option value…). */
  readonly value: string | undefined;
  /** Shown when the action is disabled. */
  readonly disabledReason: string | undefined;
  /** Position in the service card's action list; absent for actions not taken from one. */
  readonly sourceIndex: number | undefined;

  constructor(fields: CardActionFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.target = fields.target;
    this.primary = fields.primary ?? false;
    this.enabled = fields.enabled ?? true;
    this.value = fields.value;
    this.disabledReason = fields.disabledReason;
    this.sourceIndex = fields.sourceIndex;
  }
}
