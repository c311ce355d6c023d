/**
 * The preference store inside the native host, over `@capacitor/preferences`. Opening loads every
 * key; reads then come from memory. A write changes memory at once and resolves when the native
 * side saved it; when the native side fails, memory goes back to what it held before (unless a
 * later write of the key followed) and the write resolves to false.
 */
import { Preferences } from '@capacitor/preferences';
import { EncodedPreferenceStore } from './preferenceStore.ts';

/** What the store needs of the Capacitor plugin. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class NativePreferenceStore extends EncodedPreferenceStore {
  private readonly versions = new Map<string, number>();

  private constructor(
    private readonly backend: PreferencesBackend,
    private readonly values: Map<string, string>,
  ) {
    super();
  }

  static async open(backend: PreferencesBackend = Preferences): Promise<NativePreferenceStore> {
    const { keys } = await backend.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await backend.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return new NativePreferenceStore(backend, values);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  protected readRaw(key: string): string | undefined {
    return this.values.get(key);
  }

  protected async writeRaw(key: string, raw: string | undefined): Promise<boolean> {
    const previous = this.values.get(key);
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    setOrDelete(this.values, key, raw);
    try {
      if (raw === undefined) await this.backend.remove({ key });
      else await this.backend.set({ key, value: raw });
      return true;
    } catch {
      if (this.versions.get(key) === version) setOrDelete(this.values, key, previous);
      return false;
    }
  }
}

function setOrDelete(map: Map<string, string>, key: string, value: string | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}
