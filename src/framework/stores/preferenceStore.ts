/**
 * The key-value preference store: bool, int and string values under text keys. It is opened once
 * before the UI starts; reads are then synchronous. Writes go through to the backing storage and
 * resolve to whether it saved the change (false when it refused). A typed read of a key that
 * holds another type, or nothing readable, gives undefined.
 *
 * Backends that keep only texts store a value as its type letter, ":" and its text form
 * ("b:true", "i:42", "s:hello"); anything else under a key reads as no value.
 */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** `value` must be a safe integer; anything else is refused with a `RangeError`. */
  setInt(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** The keys that hold a value, in no particular order. */
  keys(): string[];
}

export type PreferenceValue = boolean | number | string;

export function encodePreference(value: PreferenceValue): string {
  switch (typeof value) {
    case 'boolean':
      return `b:${value}`;
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw new RangeError(`a preference integer must be a safe integer, not ${value}`);
      }
      return `i:${value}`;
    default:
      return `s:${value}`;
  }
}

export function decodePreference(raw: string | null | undefined): PreferenceValue | undefined {
  if (raw === null || raw === undefined) return undefined;
  const text = raw.slice(2);
  switch (raw.slice(0, 2)) {
    case 'b:':
      return text === 'true' ? true : text === 'false' ? false : undefined;
    case 'i:': {
      if (!/^-?\d{1,16}$/.test(text)) return undefined;
      const number = Number(text);
      return Number.isSafeInteger(number) ? number : undefined;
    }
    case 's:':
      return text;
    default:
      return undefined;
  }
}

/** The typed reads and writes over a backend of encoded texts. */
export abstract class EncodedPreferenceStore implements PreferenceStore {
  /** The stored text of `key`, undefined when none. */
  protected abstract readRaw(key: string): string | undefined;
  /** Stores `raw` under `key`, or removes `key` when `raw` is undefined. */
  protected abstract writeRaw(key: string, raw: string | undefined): Promise<boolean>;
  abstract keys(): string[];

  getBool(key: string): boolean | undefined {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.read(key);
    return typeof value === 'number' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this.writeRaw(key, undefined);
  }

  private read(key: string): PreferenceValue | undefined {
    return decodePreference(this.readRaw(key));
  }

  private write(key: string, value: PreferenceValue): Promise<boolean> {
    let raw: string;
    try {
      raw = encodePreference(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writeRaw(key, raw);
  }
}
