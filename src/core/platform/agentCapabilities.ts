/**
 * What the assistant may do on the device for the owner: dial a number, copy a text, and the
 * capabilities that are named but not offered yet.
 */
import {
  type ClipboardWriter,
  deviceClipboard,
  dialLink,
  pageUrlLauncher,
  type UrlLauncher,
} from '#framework/device/index.ts';
import { AppFailure } from '../network/appFailure.ts';

export const AGENT_CAPABILITIES = [
  'voiceInput',
  'readAloud',
  'voicePreview',
  'readSms',
  'callRecording',
] as const;

export type AgentCapability = (typeof AGENT_CAPABILITIES)[number];

export const AGENT_CAPABILITY_LABELS: Readonly<Record<AgentCapability, string>> = {
  voiceInput: '语音输入',
  readAloud: '朗读',
  voicePreview: '声音试听',
  readSms: '短信读取',
  callRecording: '通话录音',
};

export interface AgentCapabilities {
  dial(number: string): Promise<void>;
  copy(text: string): Promise<void>;
  invoke(capability: AgentCapability): Promise<void>;
}

export interface DeviceAgentCapabilitiesOptions {
  readonly launcher?: UrlLauncher;
  /** Defaults to the device's clipboard, chosen at each copy. */
  readonly clipboard?: ClipboardWriter;
}

export class DeviceAgentCapabilities implements AgentCapabilities {
  private readonly launcher: UrlLauncher;
  private readonly clipboard: ClipboardWriter | undefined;

  constructor(options: DeviceAgentCapabilitiesOptions = {}) {
    this.launcher = options.launcher ?? pageUrlLauncher();
    this.clipboard = options.clipboard;
  }

  /** Opens the dialler with `number` as given; "#" and "*" of carrier codes arrive whole. */
  async dial(number: string): Promise<void> {
    if (number.trim() === '') throw new AppFailure('protocol', '没有可拨打的号码');
    if (!(await this.launcher.open(dialLink(number)))) {
      throw new AppFailure('unavailable', '无法打开拨号盘');
    }
  }

  async copy(text: string): Promise<void> {
    await (this.clipboard ?? deviceClipboard()).writeText(text);
  }

  async invoke(capability: AgentCapability): Promise<void> {
    throw new AppFailure('unavailable', `${AGENT_CAPABILITY_LABELS[capability]}尚未开放`);
  }
}

/** The app's capabilities on this device. */
export const deviceAgentCapabilities = new DeviceAgentCapabilities();
