/**
 * The logic of the scene recognition page: the auto-answer settings shown, one read or write at
 * a time, every change written at once through the repository and read again past the business
 * cache afterwards. A failed read or write makes the page stale: the next change is applied to
 * settings read afresh.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapOf, rowsOf, textOf } from '#core/network/lenientJson.ts';
import type { ProductAnalytics } from '#core/platform/productAnalytics.ts';
import type { DesignIconName } from '#core/widgets/designIconNames.ts';
import { ignore } from '#framework/async/index.ts';
import { keyTable } from '#framework/collections/index.ts';
import { isJsonArray, type JsonObject, type JsonValue } from '#framework/json/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import {
  ANSWER_SETTINGS_PATH,
  ANSWER_UNREADABLE,
  type AssistantSettingsRepository,
} from './assistantSettingsRepository.ts';

export type RecognitionRepository = Pick<
  AssistantSettingsRepository,
  'cachedAnswer' | 'readAnswer' | 'answer'
>;

export type RecognitionToast = (text: string, tone: 'success' | 'error') => void;

export interface SceneRecognitionInit {
  readonly repository: RecognitionRepository;
  readonly api: Pick<AuthenticatedApi, 'requestUncached'>;
  readonly analytics?: Pick<ProductAnalytics, 'trackAndFlush'> | undefined;
  readonly toast: RecognitionToast;
}

/**
 * Works out the changes from the answer held when the write starts, which is after any fresh read.
 * Null means there is nothing to write.
 */
type Builder = (answer: JsonObject) => Record<string, JsonValue> | null;

/** A reply the page can show: both switches booleans and the scene keys a list of texts. */
export function validAnswer(reply: unknown): reply is JsonObject {
  if (!(reply instanceof Map)) return false;
  const settings = mapOf(reply.get('settings'));
  const keys = settings.get('authorized_scene_keys');
  return (
    typeof settings.get('full_auto_enabled') === 'boolean' &&
    typeof settings.get('custom_scene_mode_enabled') === 'boolean' &&
    isJsonArray(keys) &&
    keys.every((key) => typeof key === 'string')
  );
}

/**
 * Gives an empty list when the keys are not an array and drops entries that are not texts, so
 * ['ads_sales', 3] becomes ['ads_sales'].
 */
export function authorisedKeys(answer: JsonObject): string[] {
  const keys = mapOf(answer.get('settings')).get('authorized_scene_keys');
  return isJsonArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
}

export function routeOptions(answer: JsonObject) {
  return rowsOf(answer.get('route_scene_options'));
}

/**
 * Just the boolean true counts as on; a missing value or the text "true" reads as off.
 */
export function fullAuto(answer: JsonObject): boolean {
  return mapOf(answer.get('settings')).get('full_auto_enabled') === true;
}

const ICONS = keyTable<DesignIconName>({
  delivery_takeout: 'box',
  ride_hailing: 'car',
  ads_sales: 'headset',
  insurance_finance: 'bank',
  real_estate: 'home',
  harassment: 'phone-x',
});

/** The icon of a scene row, by the service's scene key. */
export function sceneIconOf(key: string): DesignIconName {
  return ICONS.get(key) ?? 'spark';
}

const NETWORK_MESSAGE = '网络不可用，请检查网络连接';

export class SceneRecognitionController extends ChangeNotifier {
  /**
   * Null when the repository had no cached answer or after a 403. Changes do nothing while it is
   * null, so a successful load has to fill it first.
   */
  answer: JsonObject | null;
  saving = false;
  stale = false;
  loading = false;
  /**
   * Cleared by `dispose`. Code resuming after an await checks it before touching the answer or
   * showing a toast.
   */
  private shown = true;
  private readonly repository: RecognitionRepository;
  private readonly api: Pick<AuthenticatedApi, 'requestUncached'>;
  private readonly analytics: Pick<ProductAnalytics, 'trackAndFlush'> | undefined;
  private readonly toast: RecognitionToast;

  constructor(init: SceneRecognitionInit) {
    super();
    this.repository = init.repository;
    this.api = init.api;
    this.analytics = init.analytics;
    this.toast = init.toast;
    this.answer = init.repository.cachedAnswer ?? null;
  }

  get active(): boolean {
    return !this.saving && !this.loading;
  }

  /**
   * Reads through the repository and does nothing while another read or write runs. A failure
   * keeps the answer already shown, except that a 403 removes it.
   */
  async load(): Promise<void> {
    if (this.saving || this.loading) return;
    this.loading = true;
    this.changed();
    try {
      const reply = await this.repository.readAnswer();
      if (!this.shown) return;
      this.answer = reply;
      this.stale = false;
    } catch (error) {
      if (!this.shown) return;
      if (error instanceof AppFailure && error.statusCode === 403) this.answer = null;
      this.stale = true;
      this.showError(error, '设置读取失败，请稍后重试');
    } finally {
      // Runs on the early returns too; after disposal `changed` notifies nobody.
      this.loading = false;
      this.changed();
    }
  }

  /**
   * The analytics event is started before the save and not awaited, so its outcome does not affect
   * the write.
   */
  setMaster(value: boolean): Promise<void> {
    const analytics = this.analytics;
    if (analytics !== undefined) {
      ignore(
        analytics.trackAndFlush(
          value ? 'auto_answer_enabled' : 'auto_answer_disabled',
          'auto_answer_settings',
        ),
      );
    }
    return this.save(() => ({ full_auto_enabled: value }));
  }

  setScene(key: string, value: boolean): Promise<void> {
    return this.save((answer) => {
      // The check uses the answer `save` passes in, which after a stale page is the fresh one, so
      // a scene withdrawn meanwhile is refused whether it is switched on or off.
      if (!routeOptions(answer).some((row) => row.get('scene_key') === key)) {
        this.toast('场景配置已更新，请重新选择', 'error');
        return null;
      }
      // The set drops repeated keys and keeps their order: ['ads_sales', 'ads_sales'] with
      // 'ride_hailing' switched on gives ['ads_sales', 'ride_hailing'].
      const current = [...new Set(authorisedKeys(answer))];
      const keys = value
        ? current.includes(key)
          ? current
          : [...current, key]
        : current.filter((k) => k !== key);
      return { authorized_scene_keys: keys, custom_scene_mode_enabled: keys.length > 0 };
    });
  }

  allOn(): Promise<void> {
    return this.save((answer) => {
      const options = routeOptions(answer);
      // With no scenes offered, nothing is sent and no toast appears.
      if (options.length === 0) return null;
      return {
        authorized_scene_keys: options.map((row) => textOf(row.get('scene_key'))),
        custom_scene_mode_enabled: true,
      };
    });
  }

  allOff(): Promise<void> {
    // The changes leave out `full_auto_enabled`, which belongs to `setMaster`.
    return this.save(() => ({ authorized_scene_keys: [], custom_scene_mode_enabled: false }));
  }

  /**
   * Runs one change in three steps: a fresh read if the page is stale, the write, then a refresh
   * past the cache. The builder is called after the first step so that the change builds on
   * current settings rather than on those seen at the tap.
   */
  private async save(builder: Builder): Promise<void> {
    if (this.saving || this.loading || this.answer === null) return;
    // Set before the first await, so a second tap during the write returns at the guard above.
    this.saving = true;
    this.changed();
    try {
      let written = false;
      try {
        if (this.stale) {
          // A failure here lands in the same catch as a failed write, so nothing is sent and the
          // page stays stale.
          const latest = await this.readLatest();
          if (!this.shown) return;
          this.answer = latest;
          this.stale = false;
        }
        const changes = builder(this.answer);
        // Returning here still passes through the outer finally, which makes the page active
        // again.
        if (changes === null) return;
        const saved = await this.repository.answer(mapOf(this.answer.get('settings')), changes);
        if (!this.shown) return;
        this.answer = saved;
        // The catch below falls through instead of returning, so this flag keeps a failed write
        // from reaching the refresh.
        written = true;
        this.toast('场景设置已更新', 'success');
      } catch (error) {
        if (!this.shown) return;
        // The write may or may not have been applied, so the shown answer can't serve as the base
        // of the next change.
        this.stale = true;
        if (error instanceof AppFailure && error.statusCode === 403) this.answer = null;
        this.showError(error, '设置保存未确认，请稍后重试');
      }
      if (!written) return;
      // The write has already succeeded, so a failure here gets its own message. Unless it is a
      // 403, the answer returned by the write stays and the page is not marked stale.
      try {
        const latest = await this.readLatest();
        if (this.shown) this.answer = latest;
      } catch (error) {
        if (!this.shown) return;
        if (error instanceof AppFailure && error.statusCode === 403) {
          this.answer = null;
          this.stale = true;
        }
        this.showError(error, '设置已保存，暂时无法刷新');
      }
    } finally {
      if (this.shown) {
        this.saving = false;
        this.changed();
      }
    }
  }

  /** The settings read past the business cache; the repository's cache is left alone. */
  private async readLatest(): Promise<JsonObject> {
    const reply = await this.api.requestUncached(ANSWER_SETTINGS_PATH);
    // An unreadable reply becomes a failure for the catch in `save`, so it never replaces the
    // answer.
    if (!validAnswer(reply)) throw new AppFailure('protocol', ANSWER_UNREADABLE);
    return reply;
  }

  /**
   * A connection failure shows the network text unless it was already reported. Another
   * `AppFailure` shows its own message, and the fallback is left for other errors: a 503 carrying
   * '服务忙' shows that text.
   */
  private showError(error: unknown, fallback: string): void {
    if (error instanceof AppFailure) {
      if (error.kind === 'connection') {
        if (!error.reported) this.toast(NETWORK_MESSAGE, 'error');
      } else {
        this.toast(error.message, 'error');
      }
      return;
    }
    this.toast(fallback, 'error');
  }

  override dispose(): void {
    // Cleared before the base class is disposed, so a request still pending cannot notify
    // afterwards.
    this.shown = false;
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }
}
