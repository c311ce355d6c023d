/*
 * Drives the coordinator with real runtime, first-meet, popup and start-up decision objects over a
 * fake engine and a fake router. Frames are 16 ms timeouts on a fake clock, and `flush` passes one
 * of them together with the promises that are due. A test sets engine fields, signs in, flushes
 * until start-up has settled, and then reads the router log or the decision. Where a changed field
 * has to be noticed later, the test nudges the coordinator through the popup count or the handoff
 * value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '#framework/lifecycle/index.ts';
import { ChangeNotifier, ValueNotifier } from '#framework/listenable/index.ts';
import { FakeEngine } from '#testing/fakeRuntimeEngine.ts';
import { stateOf } from '#testing/scriptedOwnerEngine.ts';
import { AssistantRuntimeController } from './assistantRuntimeController.ts';
import { FirstMeetController } from './firstMeetController.ts';
import {
  type HostRouter,
  OwnerRuntimeCoordinator,
  PopupRouteTracker,
} from './ownerRuntimeCoordinator.ts';
import { StartupDecision } from './startupDecision.ts';

/**
 * Listeners run inside `go` and `push` after the path has changed, so the coordinator reads the
 * new location. Assigning `path` directly moves the page with no notification and no log entry.
 */
class FakeRouter extends ChangeNotifier implements HostRouter {
  path = '/startup';
  readonly log: string[] = [];
  go(location: string, extra?: unknown): void {
    this.log.push(`go ${location}${extra === undefined ? '' : ' +origin'}`);
    this.path = location;
    this.notifyListeners();
  }
  push(location: string): void {
    this.log.push(`push ${location}`);
    this.path = location;
    this.notifyListeners();
  }
}

/**
 * Passes exactly one `afterFrame` delay of the harness. Work that schedules a further frame from
 * inside a frame needs another flush.
 */
const flush = async () => {
  await vi.advanceTimersByTimeAsync(16);
};

function harness() {
  const router = new FakeRouter();
  const decision = new StartupDecision();
  const engine = new FakeEngine();
  const runtime = new AssistantRuntimeController(engine, undefined, false);
  const firstMeet = new FirstMeetController(engine);
  const popups = new PopupRouteTracker();
  // Starts as if the splash had already gone; tests that need it up set this to false.
  const handoff = new ValueNotifier(true);
  const activity = { count: 0 };
  const lifecycle: { state: AppLifecycleState | undefined } = { state: 'resumed' };
  const keyboard = { open: false };
  const notices: string[] = [];
  const coordinator = new OwnerRuntimeCoordinator({
    router,
    decision,
    afterFrame: (work) => setTimeout(work, 16),
    openActivity: () => {
      activity.count += 1;
    },
    lifecycle: () => lifecycle.state,
    keyboardOpen: () => keyboard.open,
    popups,
    handoff,
    // A fixed rectangle: the log shows only that an origin was passed, as ' +origin', not its
    // values.
    dockOrigin: () => ({ left: 167, top: 770, width: 56, height: 56 }),
    notify: (message) => notices.push(message),
  });
  coordinator.mount();
  const signIn = () => coordinator.setAccount({ engine, runtime, firstMeet });
  return {
    router,
    decision,
    engine,
    runtime,
    firstMeet,
    popups,
    handoff,
    activity,
    lifecycle,
    keyboard,
    notices,
    coordinator,
    signIn,
  };
}

// The coordinator's last pointer time starts at 0, so a clock starting at 1,000,000 is well past
// the 2,000 ms idle time: an owner who has not touched the screen counts as idle at once.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('start-up resolution', () => {
  it('resolves home once per runtime controller and settles one frame later', async () => {
    const h = harness();
    const targets: string[] = [];
    h.decision.addListener(() => targets.push(`${h.decision.target}/${h.decision.navigated}`));
    h.signIn();
    await flush();
    await flush();
    // A further engine change after start-up must not lead to a second resolution, which would
    // lengthen the list of targets.
    h.engine.publish({ messages: [] });
    await flush();
    await flush();
    expect(h.decision.target).toBe('home');
    expect(h.decision.navigated).toBe(true);
    // One entry comes from the decision itself, the other from its being marked as navigated a
    // frame later.
    expect(targets.filter((t) => t.startsWith('home'))).toHaveLength(2);
  });

  it('turns a failed initialisation into a retryable failure', async () => {
    const h = harness();
    h.engine.initializeFailure = new Error('offline');
    h.signIn();
    await flush();
    await flush();
    expect(h.decision.target).toBe('retryableFailure');
  });

  it('lets a first-meet intent win over onboarding and opens the chat', async () => {
    const h = harness();
    h.engine.state = stateOf({
      runtime: { entry_intent: { action: 'open_agent', reason: 'first_meet', intent_id: 'm1' } },
    });
    // Both conditions hold at once here, which makes the order of the checks in the resolution
    // visible.
    h.engine.onboardingPending = true;
    h.signIn();
    await flush();
    await flush();
    expect(h.decision.target).toBe('firstMeet');
    expect(h.runtime.firstMeetIntentId).toBe('m1');
    expect(h.router.log).toEqual(['go /assistant']);
  });

  it('opens the chat one frame after the decision while onboarding is pending', async () => {
    const h = harness();
    h.engine.onboardingPending = true;
    h.signIn();
    await flush();
    await flush();
    expect(h.decision.target).toBe('onboarding');
    // The chat is opened in a frame of its own, scheduled by the frame that made the decision, so
    // one more flush is needed.
    await flush();
    expect(h.router.path).toBe('/assistant');
  });
});

describe('opening-entry wait', () => {
  async function waiting(ready: boolean) {
    const h = harness();
    h.engine.openingIntents = 1;
    h.engine.readyOpeningMessageId = ready ? 'open-1' : undefined;
    h.router.path = '/home';
    return h;
  }

  it('opens the chat from the dock once the owner is idle on home', async () => {
    const h = await waiting(true);
    // An open popup alone holds back a message that is ready.
    h.popups.change(1);
    h.signIn();
    await flush();
    await flush();
    expect(h.router.log).toEqual([]);
    h.coordinator.pointer();
    h.popups.change(-1);
    expect(h.router.log).toEqual([]);
    // The pointer restarted the idle time, so closing the popup was not enough. Its timer
    // evaluates again after 2,000 ms, when the time since the pointer is exactly the 2,000
    // required.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.router.log).toEqual(['go /assistant +origin']);
  });

  it('waits while the keyboard is open, the splash is up or the app is inactive', async () => {
    const h = await waiting(true);
    h.keyboard.open = true;
    h.signIn();
    await flush();
    await flush();
    // Closing the keyboard tells no listener; the handoff change on the next line causes the
    // evaluation, and then the splash is what holds the entry back.
    h.keyboard.open = false;
    h.handoff.value = false;
    h.lifecycle.state = 'inactive';
    h.handoff.value = true; // re-evaluates: still inactive
    expect(h.router.log).toEqual([]);
    h.lifecycle.state = 'resumed';
    // A change of zero keeps the count but still notifies, which makes the coordinator look again
    // at the lifecycle state.
    h.popups.change(0);
    expect(h.router.log).toEqual(['go /assistant +origin']);
  });

  it('stops 15 s after it began without any message, but waits on while one is prepared', async () => {
    const h = await waiting(false);
    h.signIn();
    await flush();
    await flush();
    h.engine.preparingOpeningRunId = 'run-o';
    // This runs past the 15,000 ms limit. The limit's own timer evaluates the step at the latest
    // then and finds a run in preparation, so the wait goes on although time is up.
    await vi.advanceTimersByTimeAsync(20_000);
    h.engine.readyOpeningMessageId = 'open-1';
    h.engine.preparingOpeningRunId = undefined;
    h.popups.change(0);
    expect(h.router.log).toEqual(['go /assistant +origin']);

    const late = await waiting(false);
    late.signIn();
    // The extra 100 ms cover the frames that pass before the wait begins. By then it has stopped
    // and removed its listeners, so the late message goes unnoticed.
    await vi.advanceTimersByTimeAsync(15_100);
    late.engine.readyOpeningMessageId = 'open-1';
    late.popups.change(0);
    expect(late.router.log).toEqual([]);
  });

  it('gives a run that ended the limit again for its message, then stops without one', async () => {
    const h = await waiting(false);
    h.signIn();
    await flush();
    await flush();
    h.engine.preparingOpeningRunId = 'run-o';
    h.popups.change(0);
    await vi.advanceTimersByTimeAsync(20_000);
    // The run's end arrives before its message is held.
    h.engine.preparingOpeningRunId = undefined;
    // This evaluation sees the end of the run and restarts the limit. Without the restart, the
    // time-out that passed during the 20 seconds would stop the wait here, before the message
    // came.
    h.popups.change(0);
    await vi.advanceTimersByTimeAsync(1_000);
    h.engine.readyOpeningMessageId = 'open-1';
    h.popups.change(0);
    expect(h.router.log).toEqual(['go /assistant +origin']);

    const none = await waiting(false);
    none.signIn();
    await flush();
    await flush();
    none.engine.preparingOpeningRunId = 'run-o';
    none.popups.change(0);
    none.engine.preparingOpeningRunId = undefined;
    none.popups.change(0);
    // The limit counts again from the end of the run, so 15,100 ms without a message exhaust it.
    await vi.advanceTimersByTimeAsync(15_100);
    none.engine.readyOpeningMessageId = 'open-1';
    none.popups.change(0);
    expect(none.router.log).toEqual([]);
  });

  it('never counts below zero popups', () => {
    const tracker = new PopupRouteTracker();
    const observer = tracker.observer();
    observer.didPop({ kind: 'popup' });
    observer.didPush({ kind: 'page' });
    observer.didReplace({ kind: 'popup' }, { kind: 'page' });
    // The pop leaves 0, the page adds nothing and the replacement adds 1. Without the lower bound
    // the pop would have given -1 and the total would be 0.
    expect(tracker.count).toBe(1);
  });
});

describe('routes, first meetings and effects', () => {
  it('restarts a failed first meeting when the owner comes back to the chat', async () => {
    const h = harness();
    const intent = {
      entry_intent: { action: 'open_agent', reason: 'first_meet', intent_id: 'm1' },
    };
    h.engine.state = stateOf({ runtime: intent });
    h.signIn();
    await flush();
    await flush();
    await flush();
    // Leaving the chat records m1 as the meeting that was left; the return below restarts it
    // because the intent id is still the same.
    h.router.go('/home');
    h.engine.state = stateOf({
      runtime: { ...intent, first_meet_error_intent_id: 'm1', first_meet_error: 'x' },
    });
    h.router.go('/assistant');
    await flush();
    expect(h.engine.firstMeetCalls).toEqual(['prepare m1']);
  });

  it('carries out navigate effects: feed to home, voice clone only from the chat', async () => {
    const h = harness();
    h.signIn();
    await flush();
    // The router is not on the chat yet, so this voice clone request leaves no trace in the log.
    h.engine.clientEffects.emit(
      new Map([
        ['type', 'navigate'],
        ['target', 'voice_clone'],
      ]),
    );
    h.engine.clientEffects.emit(
      new Map([
        ['type', 'navigate'],
        ['target', 'feed'],
      ]),
    );
    h.router.path = '/assistant';
    h.engine.clientEffects.emit(
      new Map([
        ['type', 'navigate'],
        ['target', 'voice_clone'],
      ]),
    );
    // The target alone is not enough: with a type other than 'navigate' the effect is ignored, so
    // the activity count stays at 1.
    h.engine.clientEffects.emit(
      new Map([
        ['type', 'open_dialer'],
        ['target', 'feed'],
      ]),
    );
    expect(h.router.log).toEqual(['go /home', 'push /assistant/voice-clone']);
    expect(h.activity.count).toBe(1);
  });

  it('starts the opening wait on resume only after the engine foreground finished', async () => {
    const h = harness();
    h.router.path = '/home';
    h.signIn();
    await flush();
    await flush();
    // Start-up has already asked for an opening and found none, so the entry below can come only
    // from the resume.
    h.engine.openingIntents = 1;
    h.engine.readyOpeningMessageId = 'open-1';
    h.coordinator.lifecycleChanged('paused');
    h.coordinator.lifecycleChanged('resumed');
    // Nothing has happened yet because the wait begins in the continuation of the foreground
    // promise, which cannot run before this synchronous check.
    expect(h.router.log).toEqual([]);
    await flush();
    expect(h.router.log).toEqual(['go /assistant +origin']);
  });
});

describe('store notices', () => {
  it('shows one at once after the splash, and holds one given under it until the splash goes', async () => {
    const h = harness();
    h.handoff.value = false;
    h.signIn();
    h.engine.storeNotices.emit({ message: '本地聊天记录已损坏，已重置，正在从云端恢复' });
    expect(h.notices).toEqual([]);
    h.handoff.value = true;
    expect(h.notices).toEqual(['本地聊天记录已损坏，已重置，正在从云端恢复']);
    // Taking the splash through another round must not show the held notice a second time.
    h.handoff.value = false;
    h.handoff.value = true;
    h.engine.storeNotices.emit({ message: '手机存储空间不足，新消息暂未保存到本机，请清理空间' });
    expect(h.notices).toHaveLength(2);
    // Signing out ends the subscription to the store's notices, so the next one is not shown.
    h.coordinator.setAccount(undefined);
    h.engine.storeNotices.emit({ message: '本地聊天记录暂时无法读取，本次先显示云端的对话' });
    expect(h.notices).toHaveLength(2);
  });
});
