/**
 * What the help pages show: the FAQ kept in the app, the community entries of the service's
 * support configuration, the QQ group card link and the About page's version line; plus the
 * providers of the configuration (asked again on every visit) and of the app information (read
 * once per run).
 */
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { mapOf, textOf } from '#core/network/lenientJson.ts';
import { encodeQueryValue } from '#framework/device/links.ts';
import type { JsonValue } from '#framework/json/index.ts';
import {
  type AsyncValue,
  dependencyOf,
  futureProvider,
  type Provider,
  type Watchable,
} from '#framework/providers/index.ts';

export const COMMUNITY_CONFIG_PATH = '/api/me/community-support-config';
export const FAQ_HANDOFF_TEXT = '帮我排查助理接听的问题';
export const FAQ_HANDOFF_LOCATION = `/assistant?draft=${encodeURIComponent(FAQ_HANDOFF_TEXT)}`;
export const QQ_UNAVAILABLE = '未安装QQ或无法打开QQ群';

export interface FaqSection {
  readonly title: string;
  readonly rows: readonly (readonly [question: string, answer: string])[];
}

export const FAQ_SECTIONS: readonly FaqSection[] = [
  {
    title: '呼叫转移开启失败',
    rows: [
      ['移动数据未开启', '打开手机的移动数据后，重新拨打一次呼转代码。'],
      [
        '运营商功能未开通或受限',
        '联系运营商核对呼叫转移权限与套餐限制；也可以直接问助理，根据你的手机和运营商一步步排查。',
      ],
      ['网络信号不稳定', '在信号稳定的环境重试，也可以让助理根据当前设置排查。'],
      [
        '输入的代码或号码格式错误',
        '使用助理返回的完整拨号指令，包含星号、井号与号码，不同运营商代码可能不同。',
      ],
      [
        'SIM 卡接触不良或双卡设置冲突',
        '确认选择的是需要代接的 SIM 卡，检查默认拨号卡与运营商设置。',
      ],
    ],
  },
  {
    title: '助理接听',
    rows: [
      [
        '为什么有的电话助理没有接？',
        '检查代接开关、联系人策略、不代接号码及运营商呼叫转移。拨号返回 App 不代表呼转已成功，可以直接问助理排查。',
      ],
      [
        '怎样让助理不代接家人的电话？',
        '在助理设置的「不代接的号码」中添加号码，或在通讯录管理中设置联系人来电方式。已转接的来电可能被挂断，是否先在手机响铃取决于呼叫转移设置。',
      ],
    ],
  },
];

export interface CommunityEntries {
  /** The QQ group number as received (untrimmed); absent when the entry is hidden. */
  readonly qq?: string;
  /** The WeChat group page as received; absent when the entry is hidden. */
  readonly wechatPageUrl?: string;
}

/** The entries of the community page; mistyped members count as absent. */
export function communityEntries(
  config: ReadonlyMap<string, JsonValue> | undefined,
): CommunityEntries {
  const join = mapOf(config?.get('join_group'));
  const wechat = mapOf(config?.get('wechat_group'));
  const qq = textOf(join.get('qq'));
  const page = textOf(wechat.get('page_url'));
  return {
    ...(join.get('enabled') === true && qq.trim() !== '' ? { qq } : {}),
    ...(wechat.get('enabled') === true && page.trim() !== '' ? { wechatPageUrl: page } : {}),
  };
}

/** The QQ app's card of the group `qq`. */
export function qqGroupLink(qq: string): string {
  const query = [
    ['src_type', 'internal'],
    ['version', '1'],
    ['uin', qq],
    ['card_type', 'group'],
    ['source', 'qrcode'],
  ]
    .map(([key, value]) => `${key}=${encodeQueryValue(value ?? '')}`)
    .join('&');
  return `mqqapi://card/show_pslcard?${query}`;
}

/** The About page's version line for the state of the app information. */
export function versionLine(info: AsyncValue<ReadonlyMap<string, JsonValue>>): string {
  if (info.status === 'loading') return '正在读取版本…';
  if (info.status === 'error') return '版本信息暂不可用';
  const version = textOf(info.value.get('version'));
  return version === '' ? '版本信息暂不可用' : `版本 ${version}`;
}

export interface HelpSources {
  readonly api: Watchable<Pick<AuthenticatedApi, 'request'>>;
  readonly appInfo: () => Promise<unknown>;
}

export interface HelpProviders {
  readonly communityConfig: Provider<
    AsyncValue<Map<string, JsonValue>>,
    Promise<Map<string, JsonValue>>
  >;
  readonly appInfo: Provider<AsyncValue<Map<string, JsonValue>>, Promise<Map<string, JsonValue>>>;
}

export function createHelpProviders(sources: HelpSources): HelpProviders {
  return {
    communityConfig: futureProvider(
      async (ref) => {
        const api = ref.watch(sources.api);
        try {
          return mapOf(await api.request(COMMUNITY_CONFIG_PATH));
        } catch {
          return new Map<string, JsonValue>();
        }
      },
      {
        name: 'communitySupportConfigProvider',
        autoDispose: true,
        retry: false,
        dependencies: [dependencyOf(sources.api)],
      },
    ),
    appInfo: futureProvider(
      async () => {
        try {
          return mapOf(await sources.appInfo());
        } catch {
          return new Map<string, JsonValue>();
        }
      },
      { name: 'appInfoProvider', retry: false },
    ),
  };
}
