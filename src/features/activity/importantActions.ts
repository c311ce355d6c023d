/**
 * `performImportantItemAction`: the one entry through which every button of an important item
 * runs. It marks the item busy (one action per episode), runs the action on the device or the
 * service, tells the outcome in toasts, reports the action taken and publishes the changed item
 * in the item-updates map. After every wait it checks that it is still current: the view is
 * mounted and the business client is the one it started with (same origin and account).
 */
import { AppFailure } from '#core/network/appFailure.ts';
import type { AuthenticatedApi } from '#core/network/authenticatedApi.ts';
import {
  type AgentCapabilities,
  deviceAgentCapabilities,
} from '#core/platform/agentCapabilities.ts';
import { deviceAccess } from '#core/platform/deviceAccess.ts';
import { confirm } from '#core/widgets/sheets/index.ts';
import { AppToast, type ToastTone, toast } from '#core/widgets/toast/index.ts';
import type { ViewContext } from '#core/widgets/toast/viewContext.ts';
import { ChannelError, type ChannelMap } from '#framework/channels/index.ts';
import { keyTable } from '#framework/collections/index.ts';
import { pageUrlLauncher, type UrlLauncher } from '#framework/device/urlLauncher.ts';
import { StateNotifier } from '#framework/listenable/index.ts';
import { notifierProvider, provider, type Watchable } from '#framework/providers/index.ts';
import {
  deviceTimeZone,
  type Instant,
  systemClock,
  wallClockIn,
  writeIsoDateTime,
} from '#framework/time/index.ts';
import {
  type ImportantCalendarController,
  importantCalendarProvider,
} from './importantCalendar.ts';
import { logImportantFailure } from './importantDiagnostics.ts';
import { ImportantAction, ImportantItem, instantOf } from './importantItem.ts';
import {
  type ImportantItemsRepository,
  type ImportantItemUpdates,
  importantApiProvider,
  importantItemsRepositoryProvider,
  importantItemUpdatesProvider,
} from './importantItemsRepository.ts';
import { importantDefaultReminder, importantReminderOptions } from './reminderChoices.ts';

/** What the actions read of the provider container. */
export interface ProviderReader {
  read<T>(source: Watchable<T>): T;
}

/** Hands a prompt about the item to the assistant; true when it was sent. */
export type AskPrompt = (prompt: string, callId: string | undefined) => Promise<boolean>;

/** The device and dialogs the actions use; tests replace them. */
export interface ImportantActionPlatform {
  readonly capabilities: AgentCapabilities;
  readonly launcher: UrlLauncher;
  notificationsEnabled(): Promise<boolean>;
  openNotificationSettings(): Promise<void>;
  confirm(context: ViewContext, title: string, message: string): Promise<boolean>;
  /** The label of the reminder option the owner picked; none when dismissed. */
  pickReminder(context: ViewContext, item: ImportantItem): Promise<string | undefined>;
}

/** Set by the reminder dialog's module, which draws the picker. */
let reminderPicker: ImportantActionPlatform['pickReminder'] = () => Promise.resolve(undefined);

/**
 * Until this is called the picker resolves to undefined, which the reminder action treats as
 * dismissed.
 */
export function setImportantReminderPicker(picker: ImportantActionPlatform['pickReminder']): void {
  reminderPicker = picker;
}

export const importantActionPlatform: ImportantActionPlatform = {
  capabilities: deviceAgentCapabilities,
  launcher: pageUrlLauncher(),
  async notificationsEnabled() {
    // A missing or undetermined value counts as off, since only an exact true passes.
    return (await deviceAccess.permissions()).notifications === true;
  },
  openNotificationSettings: () => deviceAccess.notificationSettings(),
  confirm: (context, title, message) => confirm(context, title, message),
  // Looks the picker up at call time; passing `reminderPicker` itself would fix the initial one,
  // as this object is built before the setter can run.
  pickReminder: (context, item) => reminderPicker(context, item),
};

export const importantActionPlatformProvider = provider(() => importantActionPlatform, {
  name: 'importantActionPlatformProvider',
});

/** Episode ids whose action is running. */
export class ImportantActionBusy extends StateNotifier<ReadonlySet<string>> {
  constructor() {
    super(new Set());
  }

  /**
   * Takes a whole new set. The state is typed read-only, so callers copy it, change the copy and
   * hand that in.
   */
  set(next: ReadonlySet<string>): void {
    this.state = next;
  }
}

export const importantActionBusyProvider = notifierProvider(
  (ref) => {
    // A new client rebuilds the notifier with an empty set, so marks left by one account's running
    // actions don't block the next account.
    ref.watch(importantApiProvider);
    return new ImportantActionBusy();
  },
  { name: 'importantActionBusyProvider', dependencies: [importantApiProvider] },
);

export interface ImportantActionOptions {
  /** Given by hosts that show failures themselves; then no failure toast is shown. */
  readonly onError?: (error: unknown) => void | Promise<void>;
}

/**
 * Codes that mean the card shown is out of date; they make the action call `onExpired`. A blocked
 * number or a past reminder time isn't among them, because the item itself still stands.
 */
const EXPIRED_CODES = new Set([
  'episode_not_found',
  'episode_not_important',
  'route_action_missing',
  'route_not_changed',
  'route_changed_elsewhere',
]);

/**
 * Texts for known service codes. A code without an entry gets the fallback of the failed step.
 */
const CODE_TEXTS = keyTable<string>({
  number_in_do_not_answer: '这个号码设置了不代接，先在助理设置里把它移出',
  route_changed_elsewhere: '这个号码的接听方式已经在别处改过了',
  route_action_missing: '这件事已经有了变化，已为你刷新',
  route_not_changed: '这件事已经有了变化，已为你刷新',
  episode_not_found: '这件事已经不在重要里了',
  episode_not_important: '这件事已经不在重要里了',
  remind_at_not_future: '这个时间已经过了，换一个吧',
});

/**
 * Failures without a code, and errors of other classes, don't count as expired.
 */
export function importantItemExpired(error: unknown): boolean {
  return error instanceof AppFailure && error.code !== undefined && EXPIRED_CODES.has(error.code);
}

export function importantActionError(error: unknown, fallback: string): string {
  if (!(error instanceof AppFailure) || error.code === undefined) return fallback;
  return CODE_TEXTS.get(error.code) ?? fallback;
}

/** Equal texts (both none included), or two readable times of the same instant. */
export function sameTime(a: string | undefined, b: string | undefined): boolean {
  // Settles equal texts first, so two identical unreadable texts match as well. Otherwise both
  // must be readable: 10:00+08:00 and 02:00Z on the same day are equal, a time and none are not.
  if (a === b) return true;
  const left = instantOf(a);
  const right = instantOf(b);
  return left !== undefined && right !== undefined && left.isAtSameMomentAs(right);
}

const WEB_MAP_SEARCH = 'https://map.example.cn/search';

/** The links of a navigation, tried in order: two map apps, then the web map search page. */
export function navigationLinks(address: string): string[] {
  // Building the queries with `URLSearchParams` keeps an address such as "南门 #2?柜" whole; pasted
  // in raw, its "#" would start a fragment.
  const amap = new URLSearchParams({ sourceApplication: 'marlo', keywords: address, dev: '0' });
  const baidu = new URLSearchParams({ src: 'marlo', address });
  const web = new URL(WEB_MAP_SEARCH);
  web.searchParams.set('keyword', address);
  return [`androidamap://poi?${amap}`, `baidumap://map/geocoder?${baidu}`, web.toString()];
}

/** The "sms" link: the number as its path (encoded), the body as an encoded query value. */
export function smsLink(number: string, body: string): string {
  // `encodeURIComponent` writes a blank as %20, where `URLSearchParams` would write "+". "+86
  // 138#" becomes "%2B86%20138%23".
  return `sms:${encodeURIComponent(number)}?body=${encodeURIComponent(body)}`;
}

/**
 * All that one action needs, gathered once at its start, so that its later steps keep using the
 * client, repository and updates map it began with.
 */
interface Run {
  readonly context: ViewContext;
  readonly ref: ProviderReader;
  readonly item: ImportantItem;
  readonly action: ImportantAction;
  readonly ask: AskPrompt;
  readonly onExpired: () => Promise<void>;
  readonly options: ImportantActionOptions;
  readonly api: AuthenticatedApi;
  readonly updates: ImportantItemUpdates;
  readonly repository: ImportantItemsRepository;
  readonly platform: ImportantActionPlatform;
  /**
   * To be asked after every await before publishing or going on; it turns false when the view goes
   * or the client changes.
   */
  current(): boolean;
  /**
   * Checks just that the updates map still exists. Whether the action is still current is for the
   * caller to check first.
   */
  publish(item: ImportantItem): void;
  /**
   * Drops the text when the action is no longer current, so callers needn't check before showing.
   */
  show(text: string, tone: ToastTone): void;
}

/**
 * Resolves when the action has ended, but doesn't wait for the feedback that reports it. Most
 * failures become toasts on the way; one that escapes the steps rejects this promise after the
 * busy mark is cleared.
 */
export async function performImportantItemAction(
  context: ViewContext,
  ref: ProviderReader,
  item: ImportantItem,
  action: ImportantAction,
  ask: AskPrompt,
  onExpired: () => Promise<void>,
  options: ImportantActionOptions = {},
): Promise<void> {
  const busy = ref.read(importantActionBusyProvider);
  const id = item.episodeId;
  // No await stands between this check and the mark below, so two quick taps can't both pass.
  if (busy.state.has(id)) return;
  busy.set(new Set(busy.state).add(id));
  const api = ref.read(importantApiProvider);
  const updates = ref.read(importantItemUpdatesProvider);
  // Compares the client object itself: a switch of account yields another object, even when the
  // view stays mounted.
  const current = () => context.mounted && ref.read(importantApiProvider) === api;
  const run: Run = {
    context,
    ref,
    item,
    action,
    ask,
    onExpired,
    options,
    api,
    updates,
    repository: ref.read(importantItemsRepositoryProvider),
    platform: ref.read(importantActionPlatformProvider),
    current,
    publish: (next) => {
      if (updates.mounted) updates.put(next);
    },
    show: (text, tone) => {
      if (current()) toast(context, text, { tone });
    },
  };
  try {
    await dispatch(run);
  } finally {
    // The notifier may have been replaced by a client change while the action ran; then its marks
    // no longer matter.
    if (busy.mounted) {
      // Starts from the present set, not the one from the beginning, so marks of other episodes
      // added meanwhile are kept.
      const next = new Set(busy.state);
      next.delete(id);
      busy.set(next);
    }
  }
}

/**
 * The type text picks the step. Types without a case, "ai" among them, end in the hand-off to the
 * assistant.
 */
async function dispatch(run: Run): Promise<void> {
  switch (run.action.type) {
    case 'done':
    case 'dismissed':
    case 'restore':
    case 'notify':
      return serviceStep(run, async () => {
        // "notify" is an acknowledgement and is sent as "done"; the other three go out under their
        // own names.
        const sent = run.action.type === 'notify' ? 'done' : run.action.type;
        const reply = await run.repository.feedback(
          run.item.episodeId,
          sent as 'done' | 'dismissed' | 'restore',
        );
        if (run.current()) run.publish(reply);
      });
    case 'route':
      return changeRoute(run);
    case 'undo_route':
      return serviceStep(run, async () => {
        // The same "route" resource as in `changeRoute`: POST applies the change and DELETE takes
        // it back.
        const reply = await run.repository.update(run.item.episodeId, 'route', 'DELETE');
        if (!run.current()) return;
        run.publish(reply);
        run.show('已恢复原来的接听方式', 'success');
      });
    case 'callback':
    case 'sms':
    case 'navigate':
    case 'copy':
      return deviceAction(run);
    case 'remind':
    case 'edit_reminder':
      return setReminder(run);
    case 'cancel_reminder':
      return cancelReminder(run);
    case 'calendar':
      return addToCalendar(run);
    case 'delete_calendar':
      return removeFromCalendar(run);
    case 'open_calendar':
      return openCalendar(run);
    default:
      return handOff(run);
  }
}

/** A service call under the general failure handling. */
async function serviceStep(run: Run, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    // A failure that arrives after the view or account is gone is dropped, together with its
    // `onExpired`.
    if (!run.current()) return;
    const fallback =
      run.action.type === 'cancel_reminder' ? '没能设定提醒，请重试' : '操作失败，请重试';
    // A host's `onError` takes the place of the toast, but the expiry check below runs either way.
    if (run.options.onError !== undefined) await run.options.onError(error);
    else run.show(importantActionError(error, fallback), 'error');
    if (importantItemExpired(error)) await run.onExpired();
  }
}

/** Reports the action taken without waiting; a late answer publishes over an unchanged entry. */
function reportTaken(run: Run, actionType?: string): void {
  const id = run.item.episodeId;
  // The entry at the time of sending. Call this after publishing an action's own result:
  // publishing later would change the entry and the feedback answer would be discarded.
  const remembered = run.updates.state.get(id);
  // Handles its own rejection, because no caller awaits it; a lost report is logged and the user's
  // action still counts as done.
  run.repository.feedback(id, 'action_taken', actionType).then(
    (reply) => {
      // For "remind" the report is sent but its answer isn't merged into the item.
      if (actionType === 'remind' || !run.current() || !run.updates.mounted) return;
      // An identity check: whatever was published since sending is newer than this answer and
      // wins.
      if (run.updates.state.get(id) !== remembered) return;
      run.publish((remembered ?? run.item).withActionState(reply));
    },
    (error: unknown) => logImportantFailure('important_feedback', error),
  );
}

/**
 * Gives an empty text for a missing or non-text value, so callers have one case to test.
 */
function textKey(action: ImportantAction, key: string): string {
  const value = action.raw.get(key);
  return typeof value === 'string' ? value : '';
}

async function changeRoute(run: Run): Promise<void> {
  const number = (run.action.phoneNumber ?? '').trim();
  const route = textKey(run.action, 'route').trim();
  // Checked before the dialog, so the owner isn't asked to confirm a change that can't be sent.
  if (number === '' || (route !== 'ai' && route !== 'user')) {
    run.show('缺少号码信息，无法修改接听方式', 'error');
    return;
  }
  const who = route === 'ai' ? '由阿岚接听' : '由你自己接';
  const confirmed = await run.platform.confirm(
    run.context,
    '改接听方式',
    `以后 ${number} 打来，${who}。改完可以在卡片上撤销。`,
  );
  // The dialog may stay open for long, so the view and the account are checked again after it.
  if (!confirmed || !run.current()) return;
  await serviceStep(run, async () => {
    // Passes the episode id but neither number nor route; those two serve the check and the dialog
    // text above.
    const reply = await run.repository.update(run.item.episodeId, 'route', 'POST');
    if (!run.current()) return;
    run.publish(reply);
    // Publishing changes state that views may listen to, so the action is checked again before it
    // goes on.
    if (!run.current()) return;
    // Comes after the publish, so the entry it remembers is the changed item and the answer can be
    // laid over it.
    reportTaken(run, 'route');
    run.show('已修改接听方式', 'success');
  });
}

/**
 * Shown when a device call throws. A link that is merely refused gets its text at the place of the
 * call.
 */
const DEVICE_FAILURES = keyTable<string>({
  callback: '无法拨打电话，请稍后重试',
  sms: '无法打开短信，请确认已安装短信应用',
  copy: '没能复制，请重试',
  navigate: '无法打开地图，请确认已安装地图应用',
});

/**
 * Turns a throwing launcher into a plain refusal, so that `deviceAction` goes on to the next map
 * link.
 */
async function launches(launcher: UrlLauncher, url: string): Promise<boolean> {
  try {
    return await launcher.open(url);
  } catch {
    return false;
  }
}

/**
 * Each early return shows an error and leaves before the report at the end, so feedback is sent
 * just for actions the device accepted.
 */
async function deviceAction(run: Run): Promise<void> {
  const { action, platform } = run;
  const number = (action.phoneNumber ?? '').trim();
  try {
    switch (action.type) {
      case 'callback':
        if (number === '') return run.show('缺少号码，无法回电', 'error');
        await platform.capabilities.dial(number);
        break;
      case 'sms': {
        const body = textKey(action, 'sms_body');
        // The trimmed body serves the blank check alone; the message keeps its text as written.
        if (number === '' || body.trim() === '') {
          return run.show('缺少号码或短信内容，无法发短信', 'error');
        }
        // Not wrapped in `launches`: a refusal shows the toast here, while a throw reaches the
        // catch below and is logged too.
        if (!(await platform.launcher.open(smsLink(number, body)))) {
          return run.show('无法打开短信，请确认已安装短信应用', 'error');
        }
        break;
      }
      case 'navigate': {
        const address = textKey(action, 'address').trim();
        if (address === '') return run.show('缺少地址，无法导航', 'error');
        let opened = false;
        // Stops at the first link that opens, so at most one map comes up.
        for (const link of navigationLinks(address)) {
          if (await launches(platform.launcher, link)) {
            opened = true;
            break;
          }
        }
        if (!opened) return run.show('无法打开地图，请确认已安装地图应用', 'error');
        break;
      }
      // This is "copy", the one remaining type that `dispatch` sends here.
      default: {
        const text = textKey(action, 'text');
        if (text.trim() === '') return run.show('没有可复制的内容', 'error');
        await platform.capabilities.copy(text);
        run.show('已复制', 'success');
      }
    }
  } catch (error) {
    logImportantFailure('important_system_action', error);
    run.show(DEVICE_FAILURES.get(action.type) ?? '操作失败，请重试', 'error');
    return;
  }
  reportTaken(run, action.type);
}

/**
 * Gives the prompt to the assistant with the item's latest call id, looking that id up in the list
 * if need be. Without an id the prompt still goes out.
 */
async function handOff(run: Run): Promise<void> {
  if (!run.current()) return;
  const prompt = (run.action.prompt ?? '').trim();
  let callId = run.item.latestCallId;
  // The lookup is made just for items that carry no "source_items" key; where the key is present,
  // a missing call id is taken as it is.
  if (callId === undefined && !run.item.raw.has('source_items')) {
    try {
      const items = await run.repository.list();
      callId = items.find((entry) => entry.episodeId === run.item.episodeId)?.latestCallId;
    } catch (error) {
      // A failed lookup is logged and no more: `callId` stays undefined and the prompt is sent
      // without it.
      logImportantFailure('important_source_lookup', error);
    }
  }
  if (!run.current()) return;
  await serviceStep(run, async () => {
    // A blank prompt falls back to the button's label. An `ask` that throws is handled by
    // `serviceStep`; one that returns false gets the toast below.
    const sent = await run.ask(prompt === '' ? run.action.label : prompt, callId);
    if (sent) reportTaken(run);
    else run.show('消息未发送，请稍后重试', 'error');
  });
}

// ---------------------------------------------------------------- reminders

function entryOf(run: Run): ImportantItem {
  // Prefers the published version over the item the button was drawn with, which may be older.
  return run.updates.state.get(run.item.episodeId) ?? run.item;
}

function firstRemind(item: ImportantItem, fallback: ImportantAction): ImportantAction {
  // The item's own "remind" action supplies the default time; the tapped action stands in when the
  // item has none.
  return item.actions.find((entry) => entry.type === 'remind') ?? fallback;
}

/**
 * A different granularity counts as a changed deadline, even at the same moment.
 */
function sameDeadline(a: ImportantItem, b: ImportantItem): boolean {
  return (
    sameTime(a.deadlineAt, b.deadlineAt) &&
    a.raw.get('deadline_granularity') === b.raw.get('deadline_granularity')
  );
}

/** The UTC text of a reminder: three fraction digits (six with microseconds) and "Z". */
export function reminderText(time: Instant): string {
  // Converting to UTC first makes the text independent of the owner's zone: 20:00+08:00 is written
  // as 12:00 with "Z".
  return writeIsoDateTime(time.toUtc());
}

/**
 * Sets or moves a reminder in four stages: check the item, choose a time (default or picker),
 * check the item and time again, then send and merge the reply. The second check is there because
 * the picker can stay open while the item changes.
 */
async function setReminder(run: Run): Promise<void> {
  const editing = run.action.type === 'edit_reminder';
  const base = entryOf(run);
  const hasReminder = instantOf(base.reminderAt) !== undefined;
  // "remind" requires that no reminder exists and "edit_reminder" that one does. A card that lags
  // behind ends here without a toast.
  if (!base.isListed || hasReminder !== editing) return;
  let label: string | undefined;
  // A first reminder with a usable default is set without a dialog; editing opens the picker in
  // any case.
  if (editing || importantDefaultReminder(base, firstRemind(base, run.action)) === undefined) {
    AppToast.dismiss(run.context);
    label = await run.platform.pickReminder(run.context, base);
    if (label === undefined) return;
  }
  if (!run.current()) return;
  // Kept apart from `fresh`, since `saveReminderReply` needs to know whether nothing at all had
  // been published.
  const seen = run.updates.state.get(run.item.episodeId);
  const fresh = seen ?? base;
  // Someone may have delisted the item or changed its reminder while the picker was open; the
  // choice then no longer applies.
  if (!fresh.isListed || !sameTime(fresh.reminderAt, base.reminderAt)) return;
  // Computed anew from the fresh item. The picker returns a label and not a time, so the label has
  // to be found among the options that hold now.
  const time =
    label === undefined
      ? importantDefaultReminder(fresh, firstRemind(fresh, run.action))
      : importantReminderOptions(fresh).find((option) => option.label === label)?.time;
  // The chosen option is gone. With an unchanged deadline its time has passed; otherwise the
  // deadline moved and the owner has to choose again.
  if (time === undefined) {
    run.show(
      sameDeadline(base, fresh)
        ? '这个时间已经过了，换一个吧'
        : '事项时间已变化，请重新选择提醒时间',
      'error',
    );
    return;
  }
  const existing = instantOf(base.reminderAt);
  // Picking the time already set ends quietly, with no request and no toast.
  if (existing?.isAtSameMomentAs(time) === true) return;
  // A time equal to now is refused as well.
  if (!time.isAfter(systemClock.now())) {
    run.show('这个时间已经过了，换一个吧', 'error');
    return;
  }
  let reply: ImportantItem;
  try {
    reply = await run.repository.update(
      run.item.episodeId,
      'reminder',
      'PUT',
      new Map([['remind_at', reminderText(time)]]),
    );
  } catch (error) {
    if (!run.current()) return;
    run.show(importantActionError(error, '没能设定提醒，请重试'), 'error');
    if (importantItemExpired(error)) await run.onExpired();
    return;
  }
  if (!run.context.mounted) return;
  // The item moved on during the request, so neither a report nor a success toast follows.
  if (!saveReminderReply(run, reply, fresh, seen, false)) return;
  // Just a first reminder is reported; moving an existing one isn't.
  if (!editing) reportTaken(run, 'remind');
  run.show('到时会提醒你', 'success');
  // The reminder is saved by now. The permission affects the hint alone, so a failed check is
  // logged and the success toast stands.
  let enabled: boolean;
  try {
    enabled = await run.platform.notificationsEnabled();
  } catch (error) {
    logImportantFailure('important_notification_permission', error);
    return;
  }
  if (enabled || !run.current()) return;
  toast(run.context, '您的App通知未开启', {
    tone: 'neutral',
    actionLabel: '去设置',
    compactAction: true,
    onAction: () => {
      // Runs on a later tap with nobody awaiting it, so it has to catch its own failure.
      run.platform.openNotificationSettings().catch(() => {
        run.show('无法打开系统设置，请手动开启通知', 'neutral');
      });
    },
  });
}

/**
 * Goes on just when the newest version is listed and still has the reminder shown on the tapped
 * card. Otherwise the owner would cancel a time they haven't seen.
 */
async function cancelReminder(run: Run): Promise<void> {
  const base = entryOf(run);
  if (
    !base.isListed ||
    instantOf(base.reminderAt) === undefined ||
    !sameTime(base.reminderAt, run.item.reminderAt)
  ) {
    return;
  }
  const seen = run.updates.state.get(run.item.episodeId);
  await serviceStep(run, async () => {
    const reply = await run.repository.update(run.item.episodeId, 'reminder', 'DELETE');
    if (!run.current()) return;
    // The toast depends on the merge: if the item changed during the request, nothing is published
    // or shown.
    if (saveReminderReply(run, reply, base, seen, true)) run.show('已取消提醒', 'success');
  });
}

/** Lays a reminder reply over the newest version of the item; false when that moved on. */
function saveReminderReply(
  run: Run,
  reply: ImportantItem,
  before: ImportantItem,
  seen: ImportantItem | undefined,
  cancelling: boolean,
): boolean {
  const entry = run.updates.state.get(run.item.episodeId);
  const latest = entry ?? before;
  // A reminder changed by something else during the request is newer than this reply, so the reply
  // is dropped.
  if (!latest.isListed || !sameTime(latest.reminderAt, before.reminderAt)) return false;
  // A new reminder was chosen against the old deadline, so a moved deadline voids the reply.
  // Cancelling doesn't depend on the deadline.
  if (!cancelling && !sameDeadline(latest, before)) return false;
  if (!run.current()) return true;
  // With nothing published before or since, there is no newer version to protect and the whole
  // reply can be used.
  if (before === run.item && entry === seen && entry === undefined) {
    run.publish(reply);
    return true;
  }
  // Otherwise the newest version is copied and takes over just the reminder and the update time,
  // so that other fields changed meanwhile aren't set back to the reply's values.
  const raw = new Map(latest.raw);
  const replyReminder = reply.raw.get('reminder_at');
  // A reply without the key means that no reminder is left, so the key is removed from the copy
  // too.
  if (replyReminder === undefined) raw.delete('reminder_at');
  else raw.set('reminder_at', replyReminder);
  const replyUpdated = instantOf(reply.updatedAt);
  const latestUpdated = instantOf(latest.updatedAt);
  // The update time moves forward only. When either text is missing or unreadable, the two can't
  // be compared and the reply's value is taken.
  if (
    replyUpdated === undefined ||
    latestUpdated === undefined ||
    replyUpdated.isAfter(latestUpdated)
  ) {
    raw.set('updated_at', reply.raw.get('updated_at') ?? null);
  }
  run.publish(ImportantItem.fromJson(raw));
  return true;
}

// ---------------------------------------------------------------- calendar

/** The map handed to the device calendar for an action's "event", or none. */
export function calendarEditorArguments(
  event: unknown,
  timeZone: string = deviceTimeZone(),
): ChannelMap | undefined {
  if (!(event instanceof Map)) return undefined;
  const title = event.get('title');
  const startText = event.get('start_at');
  // Title and start are required; a blank title counts as missing.
  if (typeof title !== 'string' || title.trim() === '' || typeof startText !== 'string') {
    return undefined;
  }
  const start = instantOf(startText);
  if (start === undefined) return undefined;
  // Anything but an exact true makes this a timed event.
  const allDay = event.get('all_day') === true;
  // Takes the calendar date in the given zone and returns midnight UTC of that date.
  // 2026-03-01T00:30+08:00 is still 28 February in UTC, but in Asia/Shanghai it gives 1 March.
  // `Date.UTC` counts months from 0, hence the minus 1, and rolls a shifted day over the month's
  // end.
  const utcMidnight = (time: Instant, shift = 0) => {
    const wall = wallClockIn(time, timeZone);
    return Date.UTC(wall.year, wall.month - 1, wall.day + shift);
  };
  const begin = allDay ? utcMidnight(start) : start.epochMillis;
  let end: number;
  // Asks whether the key is present, so that an unreadable end rejects the event and doesn't fall
  // back to the default length.
  if (event.has('end_at')) {
    const endAt = instantOf(event.get('end_at'));
    if (endAt === undefined) return undefined;
    end = allDay ? utcMidnight(endAt) : endAt.epochMillis;
  } else {
    // Default length: one day for an all-day event, one hour (3,600,000 ms) for a timed one.
    end = allDay ? utcMidnight(start, 1) : start.epochMillis + 3_600_000;
  }
  // Refuses events that end before they begin or have no length.
  if (end <= begin) return undefined;
  // Begin and end are cut to whole milliseconds. Location and notes are added below just when they
  // are text, so the map holds no empty entries for absent ones.
  const result: Record<string, string | number | boolean> = {
    title: title.trim(),
    begin: Math.floor(begin),
    end: Math.floor(end),
    all_day: allDay,
  };
  const location = event.get('location');
  if (typeof location === 'string') result.location = location;
  const notes = event.get('notes');
  if (typeof notes === 'string') result.notes = notes;
  return result;
}

/**
 * Read when a calendar action runs and not in `Run`, so other actions don't touch the provider.
 */
function calendarOf(run: Run): ImportantCalendarController {
  return run.ref.read(importantCalendarProvider);
}

/**
 * Errors that didn't come through a channel have no code and lead to the general text.
 */
function platformCode(error: unknown): string | undefined {
  return error instanceof ChannelError ? error.code : undefined;
}

/**
 * Not awaited: the device calendar has already changed, so a failed sync is logged and doesn't
 * turn the success into an error.
 */
function syncQuietly(calendar: ImportantCalendarController, episodeId: string): void {
  calendar.sync(episodeId).catch((error: unknown) => {
    logImportantFailure('important_calendar_feedback', error);
  });
}

async function addToCalendar(run: Run): Promise<void> {
  // Checked before the calendar is touched; a missing or invalid event ends here with a toast.
  const args = calendarEditorArguments(run.action.raw.get('event'));
  if (args === undefined) {
    run.show('缺少日程信息，无法加入日历', 'error');
    return;
  }
  const calendar = calendarOf(run);
  try {
    await calendar.add(run.item.episodeId, args);
    // The event is already in the device calendar at this point; a stale action just skips the
    // sync and the toast.
    if (!run.current()) return;
    syncQuietly(calendar, run.item.episodeId);
    run.show('已加入日历', 'success');
  } catch (error) {
    // `show` does its own check, so a failure after an account switch stays silent. A refused
    // permission gets a text that points to the settings.
    run.show(
      platformCode(error) === 'calendar_permission'
        ? '请在系统设置中允许日历权限后重试'
        : '没能加入日历，请重试',
      'error',
    );
  }
}

async function removeFromCalendar(run: Run): Promise<void> {
  const calendar = calendarOf(run);
  try {
    await calendar.remove(run.item.episodeId);
    if (!run.current()) return;
    // Laid over the newest published version, so changes made while the removal ran aren't lost.
    run.publish(entryOf(run).withCalendarState(false));
    if (!run.current()) return;
    syncQuietly(calendar, run.item.episodeId);
    run.show('已删除日历', 'success');
  } catch (error) {
    run.show(
      platformCode(error) === 'calendar_permission'
        ? '请在系统设置中允许日历权限后重试'
        : '没能删除日历，请重试',
      'error',
    );
  }
}

/**
 * Success shows nothing, as the calendar itself comes up; toasts are for failures.
 */
async function openCalendar(run: Run): Promise<void> {
  const calendar = calendarOf(run);
  try {
    await calendar.open(run.item.episodeId);
  } catch (error) {
    if (!run.current()) return;
    const code = platformCode(error);
    // The event no longer exists on the device. The controller is refreshed before the toast asks
    // the owner to add it again.
    if (code === 'calendar_missing') await calendar.refresh(run.item.episodeId);
    run.show(
      code === 'calendar_permission'
        ? '请在系统设置中允许日历权限后重试'
        : code === 'calendar_missing'
          ? '这条日程已不存在，请重新加入日历'
          : '无法打开系统日历，请确认已安装日历应用',
      'error',
    );
  }
}

/** An action built here (undo, status line controls). */
export function importantAction(type: string, label: string): ImportantAction {
  // Goes through the same `fromJson` as the service's actions. The map holds a type and a label
  // alone, so it suits types that need no further fields, such as "undo_route" or
  // "cancel_reminder".
  return ImportantAction.fromJson(
    new Map([
      ['type', type],
      ['label', label],
    ]),
  );
}
