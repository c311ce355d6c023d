/**
 * The preference store of the web: `localStorage`, every key behind a prefix so that other
 * users of the same origin's storage do not clash with it. Reads go to the storage each time, so
 * changes made by another tab are seen; a write the storage refuses (quota, privacy mode)
 * resolves to false.
 */
import { EncodedPreferenceStore } from './preferenceStore.ts';

export interface WebPreferenceOptions {
  /** Defaults to the page's `localStorage`. */
  readonly storage?: Storage;
  /** Defaults to "prefs.". */
  readonly prefix?: string;
}

export class WebPreferenceStore extends EncodedPreferenceStore {
  private constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
  ) {
    super();
  }

  /** Fails when the page may not use its storage. */
  static async open(options: WebPreferenceOptions = {}): Promise<WebPreferenceStore> {
    // Reading `localStorage` throws where the page may not use it.
    const storage: Storage | undefined = options.storage ?? globalThis.localStorage;
    if (storage === undefined) throw new Error('this environment has no localStorage');
    return new WebPreferenceStore(storage, options.prefix ?? 'prefs.');
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let index = 0; index < this.storage.length; index += 1) {
      const key = this.storage.key(index);
      if (key?.startsWith(this.prefix) === true) keys.push(key.slice(this.prefix.length));
    }
    return keys;
  }

  protected readRaw(key: string): string | undefined {
    try {
      return this.storage.getItem(this.prefix + key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  protected async writeRaw(key: string, raw: string | undefined): Promise<boolean> {
    try {
      if (raw === undefined) this.storage.removeItem(this.prefix + key);
      else this.storage.setItem(this.prefix + key, raw);
      return true;
    } catch {
      return false;
    }
  }
}
