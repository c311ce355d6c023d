/**
 * The incoming-call popup settings, apart from their view: the device's permission map is the
 * only truth (nothing is stored here). Switching on walks through the call-screening role, the
 * phone permissions and drawing over other apps; a trip to the overlay settings finishes the
 * switch-on by itself when the owner comes back with it allowed. One change runs at a time and
 * only the latest permission read is applied.
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { ChannelMap } from '#framework/channels/index.ts';
import { ChangeNotifier } from '#framework/listenable/index.ts';

export const INCOMING_SCREEN = 'call_popup_settings';
export const INCOMING_UNSUPPORTED = '当前系统不支持来电识别服务';
export const PHONE_PERMISSION_NEEDED = '请允许电话权限后再开启';
export const INCOMING_PERMISSIONS_NEEDED = '请允许系统来电识别和电话权限后再开启';

const READY_FLAGS = ['incoming_supported', 'overlay', 'screening', 'answer_calls', 'phone'];

/** Every permission the popup needs is granted and the system can run it. */
export function incomingReady(permissions: ChannelMap): boolean {
  return READY_FLAGS.every((name) => permissions[name] === true);
}

const BACKGROUND_TIPS: readonly (readonly [readonly string[], string])[] = [
  [
    ['oppo', 'oneplus', 'realme'],
    '点击“去设置”，在“耗电管理”中，为栖岚开启“允许完全的后台行为”和“允许应用自启动”。',
  ],
  [['vivo', 'iqoo'], '点击“去设置”，在“权限”-“所有权限”中，为栖岚开启“自启动”和“锁屏显示”。'],
  [
    ['huawei', 'honor'],
    '点击“去设置”，在“耗电详情”-“启动管理”中，为栖岚开启“允许自启动”和“允许后台活动”。',
  ],
  [
    ['xiaomi', 'redmi'],
    '点击“去设置”，在“应用的电池使用情况”-“允许后台使用”中，为栖岚开启“无限制”；打开手机“设置”，搜索输入“锁屏显示”，点击“栖岚”选择“允许”。',
  ],
];
const GENERIC_TIP = '在系统应用详情中，为栖岚开启自启动、后台运行或无限制等相关权限。';

/** The advice for running in the background on the device's maker and brand. */
export function backgroundTip(permissions: ChannelMap): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const device = `${text(permissions.manufacturer)} ${text(permissions.brand)}`.toLowerCase();
  for (const [words, tip] of BACKGROUND_TIPS) {
    if (words.some((word) => device.includes(word))) return tip;
  }
  return GENERIC_TIP;
}

/** What the page uses of `DeviceAccess`. */
export interface IncomingDevice {
  permissions(): Promise<ChannelMap>;
  incoming(enabled: boolean): Promise<void>;
  settings(page: string): Promise<void>;
}

export interface IncomingAnalytics {
  trackAndFlush(
    name: string,
    screen: string,
    options?: { readonly properties?: Readonly<Record<string, string>> },
  ): Promise<void>;
}

export interface IncomingSettingsInit {
  readonly device: IncomingDevice;
  /** Asks for the call-screening role; true when held afterwards. */
  readonly requestScreening: () => Promise<boolean>;
  /** Asks for the phone permissions; true when granted. */
  readonly requestPhone: () => Promise<boolean>;
  readonly analytics: () => IncomingAnalytics | undefined;
  /** The page is still shown. */
  readonly shown: () => boolean;
  readonly toast: (message: unknown) => void;
}

export class IncomingSettingsState extends ChangeNotifier {
  private permissionMap: ChannelMap = {};
  private enabledFlag = false;
  private busyFlag = false;
  private enableOnResume = false;
  private loadGeneration = 0;

  constructor(private readonly init: IncomingSettingsInit) {
    super();
  }

  get permissions(): ChannelMap {
    return this.permissionMap;
  }

  /** The popup is on in the native host, as last read. */
  get enabled(): boolean {
    return this.enabledFlag;
  }

  get busy(): boolean {
    return this.busyFlag;
  }

  /** What the switch shows: on only while the popup is on and can run. */
  get switchOn(): boolean {
    return incomingReady(this.permissionMap) && this.enabledFlag;
  }

  get waitingForOverlay(): boolean {
    return this.enableOnResume;
  }

  /** Reads the device's permissions; on a return to the foreground it may finish a switch-on. */
  async load(options: { readonly resumed?: boolean } = {}): Promise<void> {
    if (this.busyFlag) return;
    const generation = ++this.loadGeneration;
    const latest = () => this.init.shown() && generation === this.loadGeneration && !this.busyFlag;
    let permissions: ChannelMap;
    try {
      permissions = await this.init.device.permissions();
    } catch {
      if (!latest()) return;
      this.permissionMap = {};
      this.notifyListeners();
      return;
    }
    if (!latest()) return;
    this.permissionMap = permissions;
    this.enabledFlag = permissions.incoming_enabled === true;
    this.notifyListeners();
    if (options.resumed === true && this.enableOnResume) {
      this.enableOnResume = false;
      if (incomingReady(permissions)) await this.change(true);
    }
  }

  /** Switches the popup on or off; a second call while one runs does nothing. */
  async change(wanted: boolean): Promise<void> {
    if (this.busyFlag) return;
    const before = this.permissionMap;
    if (wanted !== this.enabledFlag) {
      this.track(wanted ? 'call_popup_enabled' : 'call_popup_disabled');
    }
    this.busyFlag = true;
    this.loadGeneration += 1;
    this.notifyListeners();
    try {
      if (wanted && !(await this.prepareSwitchOn(before))) return;
      if (!this.init.shown()) return;
      await this.init.device.incoming(wanted);
      if (this.init.shown()) {
        this.enabledFlag = wanted;
        this.notifyListeners();
      }
    } catch (error) {
      if (this.init.shown()) this.init.toast(error);
    } finally {
      this.busyFlag = false;
      if (this.init.shown()) {
        this.notifyListeners();
        await this.load();
      }
    }
  }

  /** Opens a system settings page from a permission row; a failure is shown. */
  async openSettings(page: 'overlay' | 'phone' | 'app'): Promise<void> {
    try {
      await this.init.device.settings(page);
    } catch (error) {
      if (this.init.shown()) this.init.toast(error);
    }
  }

  /** True when the popup may be switched on now; false when the switch-on ends here. */
  private async prepareSwitchOn(before: ChannelMap): Promise<boolean> {
    if (before.incoming_supported !== true)
      throw new AppFailure('unavailable', INCOMING_UNSUPPORTED);
    if (!(await this.init.requestScreening()) || !this.init.shown()) return false;
    if (!(await this.init.requestPhone()) || !this.init.shown()) {
      if (this.init.shown()) this.init.toast(PHONE_PERMISSION_NEEDED);
      return false;
    }
    const now = await this.init.device.permissions();
    if (!this.init.shown()) return false;
    if (before.answer_calls !== true && now.answer_calls === true) {
      this.track('answer_calls_permission_granted', { permission: 'ANSWER_PHONE_CALLS' });
    }
    if (before.phone !== true && now.phone === true) {
      this.track('phone_state_permission_granted', { permission: 'READ_PHONE_STATE' });
    }
    if (now.overlay !== true) {
      this.enableOnResume = true;
      try {
        await this.init.device.settings('overlay');
      } catch (error) {
        this.enableOnResume = false;
        throw error;
      }
      return false;
    }
    if (!incomingReady(now)) throw new AppFailure('unavailable', INCOMING_PERMISSIONS_NEEDED);
    return true;
  }

  private track(name: string, properties?: Readonly<Record<string, string>>): void {
    const analytics = this.init.analytics();
    if (analytics === undefined) return;
    void analytics
      .trackAndFlush(name, INCOMING_SCREEN, properties === undefined ? {} : { properties })
      .catch(() => {});
  }
}
