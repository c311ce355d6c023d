/*
 * Drives EntryNavigator through openings, route changes, app lifecycle changes and the first-meet
 * finish on a scripted page. The page helper builds a host whose queries read a mutable view
 * record and whose scroll, follow and playback commands append to a log, so a case sets up a
 * situation and compares the resulting calls. Frames run only when settle releases them, which
 * lets a case step in between the queuing of a step and its run. A typical case calls opening,
 * passes the returned generation to opened, then settles.
 */
import { describe, expect, it } from 'vitest';
import {
  type EntryHost,
  EntryNavigator,
  MAX_CORRECTIONS,
  MAX_PLACING_ROUNDS,
} from './entryNavigator.ts';
import type { EntryTargetInput } from './entryTarget.ts';

/** A page of messages m0…m{n−1} (alternating owner and assistant) with a scripted list. */
function page(
  options: {
    count?: number;
    entry?: EntryTargetInput;
    /** Frames for which the target is still settling (not at the top) after a scroll. */
    settling?: number;
    /** Frames in which something in the list changes size. */
    resizing?: number;
    /** Settles once the page's fonts are loaded (at once by default). */
    fonts?: Promise<void>;
    drafts?: string;
    cameThroughLogin?: boolean;
  } = {},
) {
  // One ordered record of commands. Cases that compare it whole fail on an extra call as well as
  // on a missing one.
  const log: string[] = [];
  const visits: string[] = [];
  // Even numbers are the owner's messages and odd ones replies, so with the default six the last
  // message, m5, is a reply.
  let messages: { id: string; role: string; source?: string }[] = Array.from(
    { length: options.count ?? 6 },
    (_, i) => ({ id: `m${i}`, role: i % 2 === 0 ? 'user' : 'assistant' }),
  );
  // Resolvers waiting for a frame. Nothing but settle runs them, so code that awaits a frame
  // stands still until then.
  const frames: (() => void)[] = [];
  let settling = options.settling ?? 0;
  let resizing = options.resizing ?? 0;
  let draft: { conversationId: string; text: string } | undefined =
    options.drafts === undefined ? undefined : { conversationId: 'c1', text: options.drafts };
  // The page as the navigator sees it through the host. Cases change it in place between steps. It
  // starts mounted, signed in and following, with a distance of 500; a case that needs the latest
  // end sets that to 0.
  const view = {
    mounted: true,
    signedIn: true,
    attached: true,
    dragging: false,
    following: true,
    locating: false,
    distance: 500,
    conversationId: 'c1' as string | undefined,
    visitId: 'v1',
    entered: '',
    loading: false,
    text: '',
    edits: 0,
    hasDraftOrPrompt: false,
    current: true,
    layouts: 0,
  };
  const host: EntryHost = {
    mounted: () => view.mounted,
    signedIn: () => view.signedIn,
    conversationId: () => view.conversationId,
    visitId: () => view.visitId,
    enteredVisit: () => view.entered,
    loading: () => view.loading,
    cameThroughLogin: () => options.cameThroughLogin ?? false,
    messages: () => messages,
    // Counts from the newest message: of six, m5 is 0 and m2 is 6 − 2 − 1 = 3. An older message
    // added in front raises the length and the position together, so m2 stays at 3.
    targetIndex: (id) => {
      const at = messages.findIndex((message) => message.id === id);
      return at < 0 ? undefined : messages.length - at - 1;
    },
    attached: () => view.attached,
    layoutCount: () => view.layouts,
    fontsReady: () => options.fonts ?? Promise.resolve(),
    dragging: () => view.dragging,
    distanceFromLatest: () => view.distance,
    following: () => view.following,
    setFollowing: (value) => {
      view.following = value;
    },
    setLocating: (value) => {
      view.locating = value;
    },
    queueFollow: (snap) => log.push(`follow${snap ? ' snap' : ''}`),
    showLatest: () => log.push('latest'),
    stopFollowing: () => log.push('stop'),
    clearReadingAnchor: () => log.push('anchor cleared'),
    rememberReadingAnchor: () => {},
    scheduleReplyNoticeCheck: () => {},
    scrollToMessage: async (id, ms) => {
      log.push(`scroll ${id} ${ms}`);
    },
    // Each question about an unsettled target uses up one count, so a settling of 2 gives two
    // false answers and then true.
    messageAligned: () => {
      if (settling === 0) return true;
      settling--;
      return false;
    },
    scrollToCard: async (id, card, ms) => {
      log.push(`card ${id} ${card} ${ms}`);
    },
    // The layout count rises before the promise resolves, so whoever waited for the frame already
    // sees the change of size.
    afterFrame: () =>
      new Promise<void>((resolve) =>
        frames.push(() => {
          if (resizing > 0) {
            resizing--;
            view.layouts++;
          }
          resolve();
        }),
      ),
    reducedMotion: () => false,
    composerText: () => view.text,
    // Setting the text counts as an edit too, so a restored draft leaves the composer touched.
    setComposerText: (text) => {
      view.text = text;
      view.edits++;
    },
    composerEdits: () => view.edits,
    drafts: {
      // Empty text or a missing conversation leaves an earlier draft as it was.
      preserveVoiceCloneDraft: (text) => {
        if (view.conversationId !== undefined && text !== '')
          draft = { conversationId: view.conversationId, text };
      },
      takeVoiceCloneDraft: () => {
        const held = draft;
        // The draft is cleared before the conversations are compared, so one written in another
        // conversation is dropped, not kept for later.
        draft = undefined;
        return held?.conversationId === view.conversationId ? held?.text : undefined;
      },
      get hasVoiceCloneDraft() {
        return draft !== undefined;
      },
      ownerRefresh: undefined,
    },
    // Keeps the current key for enteredVisit and the full history as well, so entering the same
    // visit twice would show up as a second item.
    enterVisit: (key) => {
      view.entered = key;
      visits.push(key);
    },
    pageIsCurrentRoute: () => view.current,
    stopPlayback: () => log.push('playback stopped'),
    hasDraftOrPrompt: () => view.hasDraftOrPrompt,
  };
  const navigator = new EntryNavigator(host, options.entry ?? {});
  /** Runs queued frames (and what they queue) until none are left. */
  const settle = async () => {
    // The bound ends the loop even if the navigator keeps queuing frames.
    for (let i = 0; i < 200; i++) {
      // Two microtask turns let the code that awaited the last frame continue and queue its next
      // one before the queue is read.
      await Promise.resolve();
      await Promise.resolve();
      const next = frames.shift();
      if (next === undefined) {
        // A timer turn lets longer promise chains finish. Only if they queued no frame either is
        // the page taken as settled.
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (frames.length === 0) return;
        continue;
      }
      next();
    }
  };
  return {
    log,
    visits,
    view,
    navigator,
    settle,
    insertOlder: () => {
      // Builds a new array, so a list the navigator has already read is not changed under it.
      messages = [{ id: 'older', role: 'user' }, ...messages];
    },
    setMessages: (next: typeof messages) => {
      messages = next;
    },
    draft: () => draft,
  };
}

describe('EntryNavigator: the opened entry', () => {
  // The rows give the entry, the expected commands and whether the page still follows the latest.
  // The call topic on m5 needs no scroll because m5 is the last message and a reply; m2 lies
  // further up.
  it.each<[string, EntryTargetInput, string[], boolean]>([
    ['a plain entry shows the latest message', {}, ['latest'], true],
    ['a target not in the conversation: the latest', { messageId: 'gone' }, ['latest'], true],
    [
      'a direct call entry on the last reply: the latest, then shown',
      { source: 'call_detail', messageId: 'm5' },
      ['latest'],
      true,
    ],
    [
      'a message of the conversation: scrolled to in 250 ms',
      { messageId: 'm2' },
      ['scroll m2 250'],
      false,
    ],
    [
      'a direct call entry: placed at once',
      { source: 'call_detail', messageId: 'm2' },
      ['scroll m2 1'],
      false,
    ],
  ])('%s', async (_, entry, expected, following) => {
    const { log, view, navigator, settle } = page({ entry });
    const generation = navigator.opening(entry);
    // Locating begins as soon as an entry names a message, even the one that turns out not to be
    // in the list.
    expect(view.locating).toBe(entry.messageId !== undefined);
    // Only the call topic rows start hidden; the others are visible from the start and may be seen
    // scrolling.
    expect(navigator.conversationShown.value).toBe(entry.source !== 'call_detail');
    navigator.opened(generation);
    await settle();
    expect(log).toEqual(expected);
    expect(view.locating).toBe(false);
    expect(view.following).toBe(following);
    expect(navigator.conversationShown.value).toBe(true);
  });

  it('keeps a direct call entry hidden while messages arrive or rows settle', async () => {
    const { log, navigator, settle, insertOlder } = page({
      entry: { source: 'call_detail', messageId: 'm2' },
      settling: 2,
    });
    navigator.opened(navigator.opening());
    insertOlder(); // the target's list index is unchanged: reversed lists count from the newest
    await settle();
    // Two false answers cost two more placements: scroll, false, scroll, false, scroll, true. All
    // of them ask for 1 ms, since nobody sees the hidden list move.
    expect(log).toEqual(['scroll m2 1', 'scroll m2 1', 'scroll m2 1']);
    expect(navigator.conversationShown.value).toBe(true);
  });

  it('shows a direct call entry only after a frame in which nothing changed size', async () => {
    // The frame before the first placement and the one after it change sizes.
    const direct = page({ entry: { source: 'call_detail', messageId: 'm2' }, resizing: 2 });
    direct.navigator.opened(direct.navigator.opening());
    await direct.settle();
    // The second change of size comes after the first placement, so the list is placed again and
    // shown after the quiet frame that follows.
    expect(direct.log).toEqual(['scroll m2 1', 'scroll m2 1']);
    expect(direct.navigator.conversationShown.value).toBe(true);

    // An entry shown at once glides and is left alone while rows change size.
    const glided = page({ entry: { messageId: 'm2' }, resizing: 2 });
    glided.navigator.opened(glided.navigator.opening());
    await glided.settle();
    // The target is reported as aligned throughout, so the size changes alone cause no correction.
    expect(glided.log).toEqual(['scroll m2 250']);
  });

  it('places a direct call entry once the fonts are loaded', async () => {
    // The promise runs its callback at once, so loaded holds the real resolver before the page is
    // built, and the test decides when the fonts are ready.
    let loaded = () => {};
    const fonts = new Promise<void>((resolve) => {
      loaded = resolve;
    });
    const { log, navigator, settle } = page({
      entry: { source: 'call_detail', messageId: 'm2' },
      fonts,
    });
    navigator.opened(navigator.opening());
    await settle();
    // Everything that can run has run, yet there is no scroll and the list is still hidden: the
    // pending fonts hold the placement back.
    expect(log).toEqual([]);
    expect(navigator.conversationShown.value).toBe(false);
    loaded();
    await settle();
    expect(log).toEqual(['scroll m2 1']);
    expect(navigator.conversationShown.value).toBe(true);
  });

  it('corrects a glided entry whose rows settle late, a few times at most', async () => {
    const settled = page({ entry: { messageId: 'm2' }, settling: 2 });
    settled.navigator.opened(settled.navigator.opening());
    await settled.settle();
    // Only the first scroll glides for 250 ms; the two corrections, one for each false answer,
    // take 1 ms.
    expect(settled.log).toEqual(['scroll m2 250', 'scroll m2 1', 'scroll m2 1']);

    const restless = page({ entry: { messageId: 'm2' }, settling: 1000 });
    restless.navigator.opened(restless.navigator.opening());
    await restless.settle();
    // The limit includes the first glide, since the whole log has that length.
    expect(restless.log).toHaveLength(MAX_CORRECTIONS);
    expect(restless.navigator.conversationShown.value).toBe(true);
  });

  it('gives up placing after a bounded number of frames and shows the list', async () => {
    const { log, navigator, settle } = page({
      entry: { source: 'call_detail', messageId: 'm2' },
      settling: 1000,
    });
    navigator.opened(navigator.opening());
    await settle();
    // The target does not settle within the limit, so each round leaves one scroll and the log
    // length equals the rounds. The list must still be shown, or the owner would be left with a
    // hidden conversation.
    expect(log).toHaveLength(MAX_PLACING_ROUNDS);
    expect(navigator.conversationShown.value).toBe(true);
  });

  it('resumes following when the target turned out to be at the latest end', async () => {
    const { log, view, navigator, settle } = page({ entry: { messageId: 'm4' } });
    // The scripted scroll does not move the page, so the distance it would end at is set
    // beforehand. At 0 the page is at the latest end and following resumes.
    view.distance = 0;
    navigator.opened(navigator.opening());
    await settle();
    expect(log).toEqual(['scroll m4 250', 'follow']);
    expect(view.following).toBe(true);
  });

  it.each([
    ['the account changes', (n: EntryNavigator) => n.accountChanged()],
    ['another entry opens', (n: EntryNavigator) => void n.opening()],
  ])('drops a late step when %s', async (_, change) => {
    const { log, navigator, settle } = page({ entry: { messageId: 'm2' } });
    navigator.opened(navigator.opening());
    // The change comes after opened but before any frame is released, so the scroll to m2 is still
    // pending and must be given up when its turn comes.
    change(navigator);
    await settle();
    expect(log).toEqual([]);
  });
});

describe('EntryNavigator: the voice pages and returns', () => {
  // The value voice makes this a voice action, and m1 is not the last message, so a return to the
  // card can be told from a return to m5.
  const voiceCard = {
    cardId: 'card_voice',
    sourceMessageId: 'm1',
    action: { id: 'open_settings', value: 'voice' },
  };

  it('returns to the voice card the owner left from, keeping the composer', async () => {
    const { log, visits, view, navigator, settle, draft } = page();
    navigator.opened(navigator.opening());
    await settle();
    // Emptied in place because the host writes to this same array; the commands of the opening are
    // not part of the comparison.
    log.length = 0;
    view.text = '还没发的话';
    // The action comes first because it names the place to return to; the route changes after it
    // are the leaving and the coming back.
    navigator.cardAction(voiceCard);
    navigator.routeChanged('/settings/voices', false);
    expect(draft()?.text).toBe('还没发的话');
    expect(view.following).toBe(false);
    navigator.routeChanged('/assistant', true);
    await settle();
    // The message is brought into view before the card inside it. The whole log is compared, so a
    // jump to the latest message in between would fail.
    expect(log).toEqual([
      'anchor cleared',
      'stop',
      'playback stopped',
      'scroll m1 250',
      'card m1 card_voice 250',
    ]);
    // The visit id and the generation stay the same and only the count of returns goes up, from
    // v1#1#0 to v1#1#1.
    expect(visits.at(-1)).toBe('v1#1#1');
    expect(draft()).toBeUndefined(); // the composer still has the text
    expect(view.text).toBe('还没发的话');
    expect(view.locating).toBe(false);
  });

  it.each([
    ['a plain card action: back to the last message', { action: { id: 'x', value: 'y' } }, 'm5'],
    ['a voice clone action', { action: { id: 'x', value: 'voice_clone' } }, 'm1'],
    ['no source message: the last message', { sourceMessageId: undefined }, 'm5'],
  ])('%s', async (_, change, target) => {
    const { log, navigator, settle } = page();
    navigator.opened(navigator.opening());
    await settle();
    navigator.cardAction({ ...voiceCard, ...change });
    navigator.routeChanged('/assistant/voice-clone', false);
    navigator.routeChanged('/assistant', true);
    await settle();
    // Only a voice action with a source message leads back to that message. The other rows end at
    // m5, the last of the six.
    expect(log.filter((line) => line.startsWith('scroll'))).toEqual([`scroll ${target} 250`]);
  });

  it('gives up the return when the owner drags or the conversation switched', async () => {
    const dragged = page();
    dragged.navigator.opened(dragged.navigator.opening());
    await dragged.settle();
    dragged.navigator.cardAction(voiceCard);
    dragged.navigator.routeChanged('/settings/voices', false);
    dragged.navigator.routeChanged('/assistant', true);
    // The drag starts after the return was requested but before its frames run, so the navigator
    // has to look at dragging again when the step is due.
    dragged.view.dragging = true;
    await dragged.settle();
    expect(dragged.log.some((line) => line.startsWith('scroll'))).toBe(false);
    expect(dragged.view.locating).toBe(false);

    const switched = page();
    switched.navigator.opened(switched.navigator.opening());
    await switched.settle();
    switched.navigator.cardAction(voiceCard);
    switched.navigator.routeChanged('/settings/voices', false);
    // The message list stays the same and still holds m1, so the changed conversation id is the
    // one thing that can stop the scroll.
    switched.view.conversationId = 'c2';
    switched.navigator.routeChanged('/assistant', true);
    await switched.settle();
    expect(switched.log.some((line) => line.startsWith('scroll'))).toBe(false);
    expect(switched.log).toContain('latest');
  });

  it('restores a kept draft into an untouched, empty composer only', async () => {
    const fresh = page({ drafts: '草稿' });
    fresh.navigator.opened(fresh.navigator.opening());
    await fresh.settle();
    expect(fresh.view.text).toBe('草稿');

    const typed = page({ drafts: '草稿' });
    const generation = typed.navigator.opening();
    // Only the count rises while the text stays empty, so a check of the text alone would wrongly
    // bring the draft back.
    typed.view.edits++; // the owner typed while the conversation opened
    typed.navigator.opened(generation);
    await typed.settle();
    expect(typed.view.text).toBe('');
    expect(typed.draft()).toBeUndefined(); // forgotten either way

    const prompted = page({ drafts: '草稿' });
    // A draft or prompt of the page itself wins, even though the composer is empty and untouched.
    prompted.view.hasDraftOrPrompt = true;
    prompted.navigator.opened(prompted.navigator.opening());
    await prompted.settle();
    expect(prompted.view.text).toBe('');
  });

  it('restores a draft opened while hidden once the page is visible again', async () => {
    const { view, navigator, settle } = page({ drafts: '草稿' });
    // The page is left before it opens, with an empty composer. The held draft survives because
    // empty text does not replace it.
    navigator.routeChanged('/home/voice-clone', false);
    navigator.opened(navigator.opening());
    await settle();
    // The draft is held back, not dropped: it reaches the composer once the route is current
    // again.
    expect(view.text).toBe('');
    navigator.routeChanged('/assistant', true);
    await settle();
    expect(view.text).toBe('草稿');
  });

  it('keeps the composer as a draft when leaving for the home voice-clone page', () => {
    const { view, navigator, draft } = page();
    view.text = '半句话';
    // No card action or opening comes before this; the route change is enough for the text to be
    // kept.
    navigator.routeChanged('/home/voice-clone', false);
    expect(draft()?.text).toBe('半句话');
  });
});

describe('EntryNavigator: lifecycle and visits', () => {
  it('records a return from the background as a new visit and snaps to the latest', async () => {
    const { log, visits, navigator, settle } = page();
    navigator.opened(navigator.opening());
    await settle();
    log.length = 0;
    navigator.lifecycleChanged(false);
    navigator.lifecycleChanged(true);
    navigator.lifecycleChanged(true); // no second return without leaving
    // The repeated resume stops and snaps to the latest once more, but the visits show a single
    // return.
    expect(log).toEqual(['stop', 'stop', 'follow snap', 'stop', 'follow snap']);
    expect(visits).toEqual(['v1#1#0', 'v1#1#1']);
  });

  it('records returns only after the entry opened', () => {
    const { visits, navigator } = page();
    navigator.opening();
    navigator.lifecycleChanged(false);
    navigator.lifecycleChanged(true);
    expect(visits).toEqual([]);
    // The return is counted even before the opening, hence the final 1, but no visit is entered,
    // and the generation is still null.
    expect(navigator.visitKey).toBe('v1#null#1');
  });
});

describe('EntryNavigator: the visit and the login introduction', () => {
  it('enters the visit of each opening, and a new one once the engine begins another', async () => {
    const { visits, view, navigator, settle } = page();
    navigator.opened(navigator.opening());
    // The visit is entered within opened itself, before any frame has run.
    expect(visits).toEqual(['v1#1#0']);
    await settle();
    navigator.checkVisit(); // unchanged: nothing
    view.visitId = 'v2';
    view.loading = true;
    navigator.checkVisit(); // not while loading
    await settle();
    expect(visits).toEqual(['v1#1#0']);
    view.loading = false;
    // The end of loading does not enter the new visit here by itself; the check has to be made
    // again afterwards.
    navigator.checkVisit();
    await settle();
    // Only the visit id changes. The generation stays 1 and the returns stay 0, because no new
    // entry was opened.
    expect(visits).toEqual(['v1#1#0', 'v2#1#0']);
  });

  it.each([
    ['after every message listed', [], { position: 6, afterId: 'm5' }],
    ['before the set-up message', [2], { position: 2, afterId: 'm1' }],
    ['first, before a set-up message at the top', [0], { position: 0, afterId: undefined }],
  ])('places the introduction %s when the entry came through sign-in', (_, setUp, place) => {
    const { navigator, setMessages } = page({ cameThroughLogin: true });
    // The list is set before the opening, since the introduction's place is taken from the
    // messages listed then. With a set-up message at index 2 the position is 2, just after m1; at
    // index 0 there is no message before it, so afterId is undefined.
    setMessages(
      Array.from({ length: 6 }, (_, i) => ({
        id: `m${i}`,
        role: 'assistant',
        ...(setUp.includes(i) ? { source: 'onboarding_initialization' } : {}),
      })),
    );
    navigator.opened(navigator.opening());
    expect(navigator.introduction.value).toEqual(place);
    navigator.accountChanged();
    expect(navigator.introduction.value).toEqual({ position: 0, afterId: undefined });
  });
});

describe('EntryNavigator: the first meet finish', () => {
  // The least that finishFirstMeet needs here. The told list records the dismissal, and m3 is a
  // message in the middle of the list, so it has to be scrolled to.
  const controller = (intentId = 'fm1') => {
    const told: string[] = [];
    return {
      told,
      intentId,
      message: { id: 'm3' },
      dismiss: () => told.push('dismiss'),
    };
  };

  it('dismisses, brings the message to the top, then tells the runtime', async () => {
    const { log, view, navigator, settle } = page();
    const meet = controller();
    const finished: (string | undefined)[] = [];
    // Not awaited yet: the finish waits for frames that only settle releases, so awaiting it first
    // would block the test.
    const done = navigator.finishFirstMeet(meet, (id) => finished.push(id));
    // The dismissal and the start of locating happen in the call itself, before its first wait.
    expect(meet.told).toEqual(['dismiss']);
    expect(view.locating).toBe(true);
    await settle();
    await done;
    expect(log).toEqual(['scroll m3 200']);
    expect(finished).toEqual(['fm1']);
    expect(view.locating).toBe(false);
    // The page stops following, so m3 stays in view and is not replaced by the latest message.
    expect(view.following).toBe(false);
  });

  it.each([
    ['the owner leaves the page', (n: EntryNavigator) => n.routeChanged('/home', false)],
    ['the app goes to the background', (n: EntryNavigator) => n.lifecycleChanged(false)],
    [
      'another finish starts',
      (n: EntryNavigator) => void n.finishFirstMeet(controller(), () => {}),
    ],
  ])('does not tell the runtime when %s', async (_, change) => {
    const { view, navigator, settle } = page();
    const finished: (string | undefined)[] = [];
    const done = navigator.finishFirstMeet(controller(), (id) => finished.push(id));
    // The change comes while the finish is still waiting. In the last row the second finish has
    // its own callback, so the finished list can hold only what the first one reports.
    change(navigator);
    await settle();
    await done;
    expect(finished).toEqual([]);
    // A finish that was given up must still resolve and end locating, or the page would stay in
    // that state.
    expect(view.locating).toBe(false);
  });
});
