/*
 * Feeds `ReplyAnnouncer` pairs of successive conversation states, as a listener would, and checks
 * which change yields text to read. The announcer keeps its watched ids between calls, so each
 * test makes its own and passes the states in order. `spokenText` is checked apart, on one
 * message.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type MessageDelivery } from '../../domain/chatMessage.ts';
import { TextBlock } from '../../domain/messageBlocks.ts';
import { AssistantState } from '../assistantState.ts';
import { ReplyAnnouncer, spokenText } from './replyAnnouncer.ts';

const reply = (id: string, delivery: MessageDelivery, text = '') =>
  new ChatMessage({
    id,
    role: 'assistant',
    blocks: text === '' ? [] : [new TextBlock(`${id}-t`, text)],
    delivery,
    remote: true,
  });
const state = (messages: ChatMessage[], loadingHistory = false) =>
  new AssistantState({ conversationId: 'c1', loading: false, loadingHistory, messages });

describe('ReplyAnnouncer', () => {
  it('reads a streamed reply once, when it has finished, not its pieces', () => {
    const announcer = new ReplyAnnouncer();
    // The first state puts `a` on watch because it is streaming with no state before it. The
    // fourth finishes it, which returns the text and ends the watch, so the repeated fifth state
    // has nothing left to read.
    const steps = [
      state([reply('a', 'streaming')]),
      state([reply('a', 'streaming', '今天')]),
      state([reply('a', 'streaming', '今天有两通')]),
      state([reply('a', 'complete', '今天有两通来电。')]),
      state([reply('a', 'complete', '今天有两通来电。')]),
    ];
    const read: (string | undefined)[] = [];
    let previous: AssistantState | undefined;
    for (const next of steps) {
      read.push(announcer.update(previous, next));
      previous = next;
    }
    expect(read).toEqual([undefined, undefined, undefined, '今天有两通来电。', undefined]);
  });

  it('reads nothing of what was there on opening or came as a history page', () => {
    const announcer = new ReplyAnnouncer();
    const opened = state([reply('old', 'complete', '早上好')]);
    expect(announcer.update(undefined, opened)).toBeUndefined();
    const loading = state([reply('old', 'complete', '早上好')], true);
    expect(announcer.update(opened, loading)).toBeUndefined();
    // `older` stands before the known `old`, so its position alone keeps it from being watched.
    const page = state([reply('older', 'complete', '昨天的'), reply('old', 'complete', '早上好')]);
    expect(announcer.update(loading, page)).toBeUndefined();
  });

  it('reads nothing of a failed or blank reply', () => {
    const announcer = new ReplyAnnouncer();
    const first = state([reply('a', 'streaming', '半句')]);
    announcer.update(undefined, first);
    // The failure ends the watch without text, although the half sentence is still in the message.
    expect(announcer.update(first, state([reply('a', 'failed', '半句')]))).toBeUndefined();
  });
});

describe('spokenText', () => {
  it('drops the markdown marks and keeps link texts', () => {
    const message = reply('a', 'complete', '## 小结\n- **张先生** 来电\n详见[通话](https://x.cn)');
    expect(spokenText(message)).toBe('小结\n张先生 来电\n详见通话');
  });
});
