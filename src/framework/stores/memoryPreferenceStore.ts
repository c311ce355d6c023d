/** A preference store in memory, for tests; `refuseWrites` makes every write report a refusal. */
import {
  EncodedPreferenceStore,
  encodePreference,
  type PreferenceValue,
} from './preferenceStore.ts';

export class MemoryPreferenceStore extends EncodedPreferenceStore {
  /** While true, writes and removals change nothing and resolve to false. */
  refuseWrites = false;
  private readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    super();
    for (const [key, value] of Object.entries(initial))
      this.values.set(key, encodePreference(value));
  }

  static async open(
    initial?: Readonly<Record<string, PreferenceValue>>,
  ): Promise<MemoryPreferenceStore> {
    return new MemoryPreferenceStore(initial);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  protected readRaw(key: string): string | undefined {
    return this.values.get(key);
  }

  protected async writeRaw(key: string, raw: string | undefined): Promise<boolean> {
    if (this.refuseWrites) return false;
    if (raw === undefined) this.values.delete(key);
    else this.values.set(key, raw);
    return true;
  }
}
