/*
 * Runs important-item actions through a provider container, with a recording fake as the device,
 * and checks toasts, published items and the feedback requests the service logged. Before each
 * test a new platform, pair of clients, container and toast list are made; `act` starts an action
 * with them, and the assertions read its effects back from these shared variables. Feedback on a
 * taken action is sent without being awaited, so tests that expect it poll the log with
 * `vi.waitFor`. The last group checks the failure mapping and calendar arguments as plain
 * functions, with no action run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import { AppToast } from '#core/widgets/toast/index.ts';
import type { ViewContext } from '#core/widgets/toast/viewContext.ts';
import { ProviderContainer } from '#framework/providers/index.ts';
import { standInService } from '#testing/standInService.ts';
import { activityRoutes } from '../../../e2e/service/routes/activity.ts';
import { importantItemsRoutes } from '../../../e2e/service/routes/importantItems.ts';
import {
  calendarEditorArguments,
  type ImportantActionPlatform,
  importantActionBusyProvider,
  importantActionError,
  importantActionPlatformProvider,
  importantItemExpired,
  navigationLinks,
  performImportantItemAction,
  smsLink,
} from './importantActions.ts';
import { ImportantAction, ImportantItem } from './importantItem.ts';
import {
  importantApiProvider,
  importantItemsRepositoryProvider,
  importantItemUpdatesProvider,
} from './importantItemsRepository.ts';

/**
 * Created once for the module. Tests steer its replies through `service.state.scenario` and read
 * the received requests from `service.state.log`.
 */
const { service, api: makeApi } = standInService([activityRoutes, importantItemsRoutes]);

/**
 * Records what reaches the device in arrays and answers from mutable fields. The methods read
 * those fields when called, so a test may change them after the container was built.
 */
class FakePlatform implements ImportantActionPlatform {
  readonly links: string[] = [];
  readonly dialled: string[] = [];
  readonly copied: string[] = [];
  /**
   * By default the two map app schemes are refused and https is accepted, so a navigation falls
   * through to the web page.
   */
  launchable = (url: string) => url.startsWith('sms:') || url.startsWith('https:');
  confirmed = true;
  notifications = true;
  /**
   * Left undefined, this acts like a dismissed picker: the reminder action ends without a toast.
   */
  picked: string | undefined;
  capabilities = {
    dial: async (number: string) => {
      this.dialled.push(number);
    },
    copy: async (text: string) => {
      this.copied.push(text);
    },
    invoke: async () => {},
  };
  launcher = {
    open: async (url: string) => {
      // Recorded before the answer, so refused links are listed too; the navigation test compares
      // the whole sequence.
      this.links.push(url);
      return this.launchable(url);
    },
  };
  notificationsEnabled = async () => this.notifications;
  openNotificationSettings = async () => {};
  confirm = async () => this.confirmed;
  pickReminder = async () => this.picked;
}

let platform: FakePlatform;
let container: ProviderContainer;
/**
 * Two separate client objects, because an action decides whether it is still current by comparing
 * client identity.
 */
let apis: AuthenticatedApi[];
let account: number;
/**
 * Text, tone and action label of each toast, in the order shown.
 */
let toasts: [string, string | undefined, string | undefined][];
/**
 * `mounted` stays true in all these tests, so whether an action is still current depends on the
 * client alone.
 */
const context: ViewContext & { mounted: boolean } = {
  mounted: true,
  router: undefined,
  entryKey: undefined,
  rootOverlay: undefined,
};

beforeEach(() => {
  platform = new FakePlatform();
  apis = [makeApi(), makeApi()];
  account = 0;
  // The client override reads `account` when the provider is built, not when the container is
  // made; `switchAccount` relies on that.
  container = new ProviderContainer({
    overrides: [
      importantApiProvider.overrideWith(() => apis[account] as AuthenticatedApi),
      importantActionPlatformProvider.overrideWithValue(platform),
    ],
  });
  toasts = [];
  // Replaces the real toast with a recorder, so the context gets by with an undefined overlay.
  vi.spyOn(AppToast, 'toast').mockImplementation((_context, value, options = {}) => {
    toasts.push([String(value), options.tone, options.actionLabel]);
  });
});
afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

/**
 * Both steps are needed: the new index has no effect until the invalidated provider is built again
 * and picks the second client.
 */
function switchAccount(): void {
  account = 1;
  container.invalidate(importantApiProvider);
}

async function itemOf(id: string): Promise<ImportantItem> {
  return container.read(importantItemsRepositoryProvider).get(id);
}

/**
 * Starts the action and hands back its promise unawaited, so a test can look at the busy mark or
 * switch accounts while it runs. Plain objects go through `ImportantAction.fromJson`; `ask`
 * accepts unless a test passes another.
 */
function act(
  item: ImportantItem,
  action: ImportantAction | Record<string, unknown>,
  ask = async () => true,
) {
  const value = action instanceof ImportantAction ? action : ImportantAction.fromJson(action);
  const onExpired = vi.fn(async () => {});
  const done = performImportantItemAction(context, container, item, value, ask, onExpired);
  return { done, onExpired };
}

/**
 * Bodies in the order logged. An empty list right after an action proves something only where the
 * action ends before it reports.
 */
function feedbackBodies(): unknown[] {
  return service.state.log
    .filter((record) => record.path.endsWith('/feedback'))
    .map((record) => JSON.parse(record.body));
}

/**
 * Undefined means that nothing was published for this item in the current container.
 */
function published(id: string): ImportantItem | undefined {
  return container.read(importantItemUpdatesProvider).state.get(id);
}

describe('feedback actions and the busy mark', () => {
  it('publishes a done item; "notify" sends "done"; a second tap is ignored', async () => {
    const item = await itemOf('ep-0007');
    // The 50 ms delay keeps the first action running while the second tap arrives.
    service.state.scenario = { name: 'default', options: { importantWriteDelayMs: 50 } };
    const first = act(item, { type: 'notify', label: '知道了' });
    // Can be checked without waiting, because the mark is set before the action reaches its first
    // await.
    expect(container.read(importantActionBusyProvider).state.has('ep-0007')).toBe(true);
    await act(item, { type: 'done' }).done;
    await first.done;
    // One body shows both rules: "notify" went out as "done", and the second tap sent nothing.
    expect(feedbackBodies()).toEqual([{ action: 'done' }]);
    expect(published('ep-0007')?.state).toBe('done');
    expect(container.read(importantActionBusyProvider).state.size).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('shows the code text and runs onExpired for a vanished item', async () => {
    const item = await itemOf('ep-0001');
    // This code has its own text and also counts as expired, so the toast and `onExpired` are both
    // expected.
    service.state.scenario = {
      name: 'default',
      options: { importantFailCode: 'episode_not_found' },
    };
    const { done, onExpired } = act(item, { type: 'done' });
    await done;
    expect(toasts).toEqual([['这件事已经不在重要里了', 'error', undefined]]);
    expect(onExpired).toHaveBeenCalledOnce();
  });

  it('drops everything after an account switch mid-action', async () => {
    const item = await itemOf('ep-0004');
    service.state.scenario = { name: 'default', options: { importantWriteDelayMs: 80 } };
    const { done } = act(item, { type: 'route', route: 'ai', phone_number: '13800138000' });
    // Waits until the route request is logged, so the switch falls between request and reply; the
    // 80 ms delay leaves room for it.
    await vi.waitFor(() =>
      expect(service.state.log.some((r) => r.path.endsWith('/route'))).toBe(true),
    );
    switchAccount();
    await done;
    expect(toasts).toEqual([]);
    expect(published('ep-0004')).toBeUndefined();
    // The busy provider watches the client, so after the switch this reads a newly built, empty
    // set.
    expect(container.read(importantActionBusyProvider).state.size).toBe(0);
  });
});

describe('route and device actions', () => {
  it('changes the route after confirmation and reports it', async () => {
    const item = await itemOf('ep-0004');
    await act(item, item.actions[0] as ImportantAction).done;
    expect(published('ep-0004')?.routeChange?.get('route')).toBe('ai');
    expect(toasts).toEqual([['已修改接听方式', 'success', undefined]]);
    await vi.waitFor(() =>
      expect(feedbackBodies()).toEqual([{ action: 'action_taken', action_type: 'route' }]),
    );
  });

  // Each row fails its input check before any request or device call. In the first two a missing
  // route and an unknown one are treated alike.
  it.each([
    [{ type: 'route', phone_number: '138' }, '缺少号码信息，无法修改接听方式'],
    [{ type: 'route', route: 'bot', phone_number: '138' }, '缺少号码信息，无法修改接听方式'],
    [{ type: 'callback' }, '缺少号码，无法回电'],
    [{ type: 'sms', phone_number: '138', sms_body: '   ' }, '缺少号码或短信内容，无法发短信'],
    [{ type: 'navigate', address: ' ' }, '缺少地址，无法导航'],
    [{ type: 'copy', text: '  ' }, '没有可复制的内容'],
  ])('%j shows its error and reports nothing', async (action, text) => {
    const item = await itemOf('ep-0001');
    await act(item, action).done;
    expect(toasts).toEqual([[text, 'error', undefined]]);
    expect(feedbackBodies()).toEqual([]);
  });

  it('builds links from parts and falls through the map apps', async () => {
    const item = await itemOf('ep-0006');
    await act(item, { type: 'navigate', address: '南门 #2?柜' }).done;
    // All three links are expected: the fake refuses both map apps and accepts the third.
    expect(platform.links).toEqual(navigationLinks('南门 #2?柜'));
    // "#", "?" and the blank must stay inside the query value and not start a fragment or a second
    // query.
    expect(new URL(platform.links[2] as string).searchParams.get('keyword')).toBe('南门 #2?柜');
    expect(smsLink('+86 138#', 'a&b ?c')).toBe('sms:%2B86%20138%23?body=a%26b%20%3Fc');
    platform.launchable = () => false;
    await act(item, { type: 'navigate', address: '南门' }).done;
    expect(toasts.at(-1)).toEqual(['无法打开地图，请确认已安装地图应用', 'error', undefined]);
    platform.launchable = () => false;
    await act(item, { type: 'sms', phone_number: '138', sms_body: '你好' }).done;
    expect(toasts.at(-1)).toEqual(['无法打开短信，请确认已安装短信应用', 'error', undefined]);
    // One report for three actions: the later navigation and the message both failed to open and
    // so ended before reporting.
    await vi.waitFor(() =>
      expect(feedbackBodies()).toEqual([{ action: 'action_taken', action_type: 'navigate' }]),
    );
  });

  it('copies and dials, reporting each', async () => {
    const item = await itemOf('ep-0001');
    await act(item, { type: 'copy', text: ' 8-3 ' }).done;
    await act(item, { type: 'callback', phone_number: ' 95338 ' }).done;
    // The copied text keeps its outer blanks, while the dialled number is trimmed.
    expect(platform.copied).toEqual([' 8-3 ']);
    expect(platform.dialled).toEqual(['95338']);
    expect(toasts).toEqual([['已复制', 'success', undefined]]);
    await vi.waitFor(() => expect(feedbackBodies()).toHaveLength(2));
  });

  // "ai" has no case of its own in the dispatch, so it goes to the assistant, with the label in
  // place of the absent prompt.
  it('sends the label of a prompt-less assistant action; a refusal reports nothing', async () => {
    const item = await itemOf('ep-0007');
    const ask = vi.fn(async () => false);
    await act(item, { type: 'ai', label: '问问阿岚' }, ask).done;
    expect(ask).toHaveBeenCalledWith('问问阿岚', item.latestCallId);
    expect(toasts).toEqual([['消息未发送，请稍后重试', 'error', undefined]]);
    expect(feedbackBodies()).toEqual([]);
  });
});

describe('reminders', () => {
  it('sets a picked reminder and warns about notifications', async () => {
    const item = await itemOf('ep-0002');
    // A picked label is matched against the reminder options by exact text, so it has to be
    // spelled like one of them.
    platform.picked = '明晚 20:00';
    platform.notifications = false;
    await act(item, { type: 'remind', label: '提醒我' }).done;
    expect(published('ep-0002')?.reminderAt).toBeDefined();
    // The order matters: success is told first, and the notification hint follows as a second
    // toast with its own button.
    expect(toasts.map((entry) => entry[0])).toEqual(['到时会提醒你', '您的App通知未开启']);
    expect(toasts[1]?.[2]).toBe('去设置');
  });

  it('maps remind_at_not_future and does nothing when a reminder exists', async () => {
    const item = await itemOf('ep-0002');
    platform.picked = '明晚 20:00';
    service.state.scenario = {
      name: 'default',
      options: { importantFailCode: 'remind_at_not_future' },
    };
    await act(item, { type: 'remind' }).done;
    expect(toasts).toEqual([['这个时间已经过了，换一个吧', 'error', undefined]]);
    // A copy of the item with a reminder one hour (3,600,000 ms) ahead. The failed attempt before
    // published nothing, so the action takes this copy as the newest version.
    const withReminder = ImportantItem.fromJson(
      new Map(item.raw).set('reminder_at', new Date(Date.now() + 3_600_000).toISOString()),
    );
    await act(withReminder, { type: 'remind' }).done;
    // Still the one toast from the failed attempt: "remind" on an item that has a reminder ends
    // silently.
    expect(toasts).toHaveLength(1);
  });
});

describe('failure mapping and calendar arguments', () => {
  // The flag tells whether the code also makes the item expired. The last row has an unknown code
  // and gets the caller's fallback, not the failure's own message.
  it.each([
    ['number_in_do_not_answer', '这个号码设置了不代接，先在助理设置里把它移出', false],
    ['route_changed_elsewhere', '这个号码的接听方式已经在别处改过了', true],
    ['route_not_changed', '这件事已经有了变化，已为你刷新', true],
    ['episode_not_important', '这件事已经不在重要里了', true],
    ['remind_at_not_future', '这个时间已经过了，换一个吧', false],
    ['other', '兜底', false],
  ])('%s', (code, text, expired) => {
    const failure = new AppFailure('server', '服务端', { code });
    expect(importantActionError(failure, '兜底')).toBe(text);
    expect(importantItemExpired(failure)).toBe(expired);
  });

  // Events must be maps; a plain object would be turned down before its fields are read.
  const event = (fields: Record<string, unknown>) => new Map(Object.entries(fields));
  // Without an end, an all-day event runs to the next UTC midnight (1 to 2 March) and a timed one
  // for an hour (10:00 to 11:00). An end that is present but unreadable gives no arguments instead
  // of that default.
  it.each([
    [
      'an all-day event without an end',
      { title: ' 面试 ', start_at: '2026-03-01T10:00:00+08:00', all_day: true },
      { title: '面试', begin: Date.UTC(2026, 2, 1), end: Date.UTC(2026, 2, 2), all_day: true },
    ],
    [
      'a timed event without an end',
      { title: '面试', start_at: '2026-03-01T10:00:00+08:00', location: '12 楼' },
      {
        title: '面试',
        begin: Date.parse('2026-03-01T10:00:00+08:00'),
        end: Date.parse('2026-03-01T11:00:00+08:00'),
        all_day: false,
        location: '12 楼',
      },
    ],
    [
      'an end that is no text',
      { title: 'x', start_at: '2026-03-01T10:00:00+08:00', end_at: 5 },
      undefined,
    ],
    [
      'an end equal to the start',
      { title: 'x', start_at: '2026-03-01T10:00:00+08:00', end_at: '2026-03-01T10:00:00+08:00' },
      undefined,
    ],
    ['a blank title', { title: ' ', start_at: '2026-03-01T10:00:00+08:00' }, undefined],
  ])('%s', (_name, fields, expected) => {
    // The zone is fixed so that the all-day dates don't depend on the machine running the test.
    expect(calendarEditorArguments(event(fields), 'Asia/Shanghai')).toEqual(expected);
  });
});
