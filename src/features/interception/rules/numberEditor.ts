/**
 * The number editor's logic: cleaning and checking a typed number, the texts of a failed save,
 * the choices of the contact picker, and `NumberEditorModel`, the sheet's state (saving,
 * saved, picking, the error line) with its save and contact-pick flows. The sheet view supplies
 * the save action, the consent question, the device read and the picker through `EditorPorts`.
 */
import { isAppFailure } from '#core/network/appFailure.ts';
import { PLATFORM_MISSING_MESSAGE } from '#core/widgets/toast/index.ts';
import { ChannelError, type ChannelMap, ChannelMissing } from '#framework/channels/index.ts';
import { truncateGraphemes } from '#framework/ids/index.ts';
import type { JsonObject } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import { DUPLICATE_NUMBER_MESSAGE } from '../interceptionRepository.ts';
import { failureText } from '../kit/failureText.ts';

export const INVALID_NUMBER = '请输入有效的电话号码';
export const TYPE_CONFLICT = '号码已在另一名单中，请先从另一名单移除';
export const RECORD_GONE = '号码记录已不存在，请关闭后刷新列表';
export const CONTACTS_UNREADABLE = '无法读取通讯录';
export const TYPE_CONFLICT_CODE = 'spam_number_rule_type_conflict';
export const REMARK_MAX = 12;
export const NUMBER_MAX = 64;

/** The number without white space and "-", and for the call whitelist without "(" and ")". */
export function cleanNumber(text: string, callWhitelist: boolean): string {
  return text.replace(callWhitelist ? /[\s\-()]/gu : /[\s-]/gu, '');
}

/** An optional "+" and 3 to 20 digits. */
export function validNumber(cleaned: string): boolean {
  return /^\+?[0-9]{3,20}$/.test(cleaned);
}

/** The error line of a failed save. */
export function saveFailureText(error: unknown, callWhitelist: boolean): string {
  if (isAppFailure(error) && error.statusCode === 409) {
    if (callWhitelist || error.code !== TYPE_CONFLICT_CODE) return DUPLICATE_NUMBER_MESSAGE;
    return TYPE_CONFLICT;
  }
  if (isAppFailure(error) && error.statusCode === 404) return RECORD_GONE;
  return failureText(error);
}

/** The error line of a failed contact read. */
export function pickFailureText(error: unknown): string {
  if (error instanceof ChannelError) {
    return error.message.trim() === '' ? CONTACTS_UNREADABLE : error.message;
  }
  if (error instanceof ChannelMissing) return PLATFORM_MISSING_MESSAGE;
  return failureText(error);
}

export interface ContactChoice {
  readonly number: string;
  /** Empty when the contact has no name. */
  readonly name: string;
}

/** One choice per number of every contact, in the order given; a shared number twice. */
export function contactChoices(contacts: readonly ChannelMap[]): ContactChoice[] {
  const choices: ContactChoice[] = [];
  for (const contact of contacts) {
    const phones = contact.phones;
    if (!Array.isArray(phones)) continue;
    const rawName = contact.display_name;
    const name = typeof rawName === 'string' && rawName !== '' ? rawName : '';
    for (const phone of phones) {
      if (typeof phone !== 'string') continue;
      const number = phone.trim();
      if (number !== '') choices.push({ number, name });
    }
  }
  return choices;
}

/** The choices whose number or name holds the filter (plain, case-sensitive). */
export function filterChoices(
  choices: readonly ContactChoice[],
  filter: string,
): readonly ContactChoice[] {
  if (filter === '') return choices;
  return choices.filter((choice) => choice.number.includes(filter) || choice.name.includes(filter));
}

/** The remark a picked contact's name gives: its first 12 user-perceived characters. */
export function remarkFromName(name: string): string {
  return truncateGraphemes(name, REMARK_MAX);
}

function initialText(initial: JsonObject | undefined, key: string): string {
  const value = initial?.get(key);
  return typeof value === 'string' && value !== '' ? value : '';
}

export interface EditorPorts {
  /** Saves the cleaned number and the trimmed remark; fails with the save's failure. */
  readonly onSave: (number: string, remark: string) => Promise<void>;
  /** True when the owner has consented to contacts access. */
  readonly onContactsConsent: () => Promise<boolean>;
  readonly readContacts: () => Promise<readonly ChannelMap[]>;
  /** The picker; the choice tapped, or none. */
  readonly pickContact: (choices: readonly ContactChoice[]) => Promise<ContactChoice | undefined>;
  /** The sheet is still on screen. */
  readonly mounted: () => boolean;
  /** Closes the sheet with true once the current frame is drawn. */
  readonly closeSaved: () => void;
}

export class NumberEditorModel extends ChangeNotifier {
  number: string;
  remark: string;
  saving = false;
  saved = false;
  picking = false;
  error: string | undefined = undefined;

  constructor(
    readonly callWhitelist: boolean,
    readonly initial: JsonObject | undefined,
    private readonly ports: EditorPorts,
  ) {
    super();
    this.number = initialText(initial, 'phone_number');
    this.remark = callWhitelist ? initialText(initial, 'remark') : '';
  }

  get editing(): boolean {
    return this.initial !== undefined;
  }

  /** Fields and the close controls are off. */
  get locked(): boolean {
    return this.saving || this.saved;
  }

  get canSave(): boolean {
    if (!this.callWhitelist) return !this.locked;
    return !this.locked && !this.picking && this.number.trim() !== '';
  }

  get canPick(): boolean {
    return !this.locked && !this.picking;
  }

  setNumber(text: string): void {
    this.number = text;
    this.notify();
  }

  setRemark(text: string): void {
    this.remark = text;
    this.notify();
  }

  async save(): Promise<void> {
    if (this.locked) return;
    const number = cleanNumber(this.number, this.callWhitelist);
    if (!validNumber(number)) {
      this.error = INVALID_NUMBER;
      this.notify();
      return;
    }
    this.saving = true;
    this.error = undefined;
    this.notify();
    try {
      await this.ports.onSave(number, this.callWhitelist ? this.remark.trim() : '');
      this.saved = true;
    } catch (error) {
      if (this.ports.mounted()) this.error = saveFailureText(error, this.callWhitelist);
    }
    if (!this.ports.mounted()) return;
    this.saving = false;
    this.notify();
    if (this.saved) this.ports.closeSaved();
  }

  async pickContact(): Promise<void> {
    if (!this.canPick) return;
    const agreed = await this.ports.onContactsConsent();
    if (!agreed || !this.ports.mounted() || !this.canPick) return;
    this.picking = true;
    this.error = undefined;
    this.notify();
    try {
      const contacts = await this.ports.readContacts();
      if (!this.ports.mounted()) return;
      const choice = await this.ports.pickContact(contactChoices(contacts));
      if (choice !== undefined && this.ports.mounted()) {
        this.number = choice.number;
        if (this.remark.trim() === '') this.remark = remarkFromName(choice.name);
      }
    } catch (error) {
      if (this.ports.mounted()) this.error = pickFailureText(error);
    } finally {
      if (this.ports.mounted()) {
        this.picking = false;
        this.notify();
      }
    }
  }

  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
