/**
 * The assistant menu's auto-read switch: where the choice lives (a local preference in the
 * local demo experience, the service's audio preference in the live service, a plain local
 * preference otherwise), its starting value, and one write at a time while the menu is open.
 */
import { ChangeNotifier } from '#framework/listenable/index.ts';
import type { PreferenceStore } from '#framework/stores/index.ts';

export const LOCAL_AUTO_READ_KEY = 'local.autoRead';
export const PLAIN_AUTO_READ_KEY = 'assistant.autoRead';

/** What the live mode needs of the audio controller. */
export interface AutoReadAudio {
  readonly autoRead: boolean;
  preferences(change: { readonly enabled: boolean }): Promise<void>;
}

export interface AutoReadSource {
  readonly local: boolean;
  readonly live: boolean;
  readonly preferences: PreferenceStore;
  /** Read only in the live mode, and only when asked. */
  readonly audio: () => AutoReadAudio | undefined;
}

export type AutoReadMode = 'local' | 'live' | 'plain';

export function autoReadMode(source: AutoReadSource): AutoReadMode {
  if (source.local) return 'local';
  return source.live ? 'live' : 'plain';
}

export class AssistantMenuModel extends ChangeNotifier {
  readonly mode: AutoReadMode;
  private current: boolean;
  private writing = false;
  private open = true;
  private readonly audio: AutoReadAudio | undefined;

  constructor(private readonly source: AutoReadSource) {
    super();
    this.mode = autoReadMode(source);
    this.audio = this.mode === 'live' ? source.audio() : undefined;
    if (this.mode === 'local')
      this.current = source.preferences.getBool(LOCAL_AUTO_READ_KEY) ?? true;
    else if (this.mode === 'live') this.current = this.audio?.autoRead ?? false;
    else this.current = source.preferences.getBool(PLAIN_AUTO_READ_KEY) ?? false;
  }

  get autoRead(): boolean {
    return this.current;
  }

  get busy(): boolean {
    return this.writing;
  }

  /** The menu closed: a running write completes on its own and shows nothing. */
  close(): void {
    this.open = false;
  }

  /**
   * Stores a new value; ignored while a write runs. Resolves with the failure to show, if any
   * (none once the menu has closed).
   */
  async update(value: boolean): Promise<unknown> {
    if (this.writing) return undefined;
    this.writing = true;
    this.notifyListeners();
    let failure: unknown;
    try {
      await this.write(value);
      if (this.open) this.current = value;
    } catch (error) {
      failure = error;
    } finally {
      if (this.open) {
        this.writing = false;
        this.notifyListeners();
      }
    }
    return this.open ? failure : undefined;
  }

  private async write(value: boolean): Promise<void> {
    if (this.mode === 'live') {
      const audio = this.audio;
      if (audio === undefined) throw new Error('no audio controller');
      await audio.preferences({ enabled: value });
      return;
    }
    const key = this.mode === 'local' ? LOCAL_AUTO_READ_KEY : PLAIN_AUTO_READ_KEY;
    const stored = await this.source.preferences.setBool(key, value);
    if (!stored) throw new Error(`preference ${key} not stored`);
  }
}

/** The panel's right edge from the screen's right edge, in line with the 720-px column. */
export function menuRightInset(screenWidth: number): number {
  return Math.max(0, (screenWidth - 720) / 2) + 10;
}
