// Chat time views harness: a conversation with both dividers and long-press exact times
// (seeded 29 and 30 min apart, across midnight, days back and last year), the speech preview
// sheet in both forms and the read-SMS question. Speech is scripted: it speaks until stopped.
// `window.__chat` tells the test the answers of the SMS question and the stops of speech.
import { useState } from 'react';
import { SpeechController } from '#core/platform/speechController.ts';
import { ChatMessage } from '#features/assistant/domain/chatMessage.ts';
import { TextBlock } from '#features/assistant/domain/messageBlocks.ts';
import {
  ConversationTimeDivider,
  MessageTimeReveal,
  NewMessagesDivider,
} from '#features/assistant/presentation/ConversationDividers.tsx';
import {
  ConversationVisit,
  conversationTimeLabel,
  decorateConversation,
} from '#features/assistant/presentation/conversationDecoration.ts';
import { askReadSms } from '#features/assistant/presentation/ReadSmsDialog.tsx';
import { showSpeechPreview } from '#features/assistant/presentation/SpeechPreviewSheet.tsx';
import type { SpeechHandlers, SpokenUtterance, TextToSpeech } from '#framework/device/index.ts';
import { RootOverlay } from '#framework/overlay/index.ts';
import { type RouteDef, useRouter } from '#framework/router/index.ts';
import { Instant } from '#framework/time/index.ts';
import { mountRouted } from './mountRouted.tsx';

/**
 * Both fields are written by the page and read from outside it: sms grows by one entry each time a
 * question settles, in the order of the answers, and undefined is a possible entry next to true
 * and false.
 */
declare global {
  interface Window {
    __chat?: { sms: (boolean | undefined)[]; stops: number };
  }
}
/**
 * One object serves the page and the test. It has to be changed in place, by push and +=, because
 * assigning a new object here would leave window.__chat pointing at the old one.
 */
const harness = { sms: [] as (boolean | undefined)[], stops: 0 };
window.__chat = harness;

class ScriptedSpeech implements TextToSpeech {
  /**
   * Starts as an empty object, so a stop that comes before setHandlers finds no onCancel and the
   * optional call does nothing.
   */
  private handlers: SpeechHandlers = {};
  async setLanguage() {}
  async setSpeechRate() {}
  async setPitch() {}
  setHandlers(handlers: SpeechHandlers) {
    this.handlers = handlers;
  }
  speak(): SpokenUtterance {
    // Acceptance resolves at once, while ended never settles. Playback therefore cannot finish by
    // itself, and a test has as long as it needs to look at the speaking state.
    return { accepted: Promise.resolve(true), ended: new Promise(() => {}) };
  }
  async stop() {
    // Counted before the handler runs, so code reacting to onCancel already sees the new total.
    // Each call counts, even when nothing is being spoken.
    harness.stops += 1;
    this.handlers.onCancel?.();
  }
}
const speech = new SpeechController(new ScriptedSpeech(), { cancel: async () => {} });

/**
 * Taken once at module load, so re-renders label the messages against the same moment and the
 * texts do not drift while a test runs.
 */
const now = Instant.fromEpochMillis(Date.now());
const ago = (minutes: number) => Instant.fromEpochMillis(Date.now() - minutes * 60_000);
const midnight = new Date();
// setHours changes the date in place and works in the browser's local time zone. The two instants
// below become 23:58 yesterday and 00:03 today: only five minutes apart, but on different calendar
// days.
midnight.setHours(0, 0, 0, 0);
const beforeMidnight = Instant.fromEpochMillis(midnight.getTime() - 2 * 60_000);
const afterMidnight = Instant.fromEpochMillis(midnight.getTime() + 3 * 60_000);

/**
 * The role parameter is a plain string, so the comparison in the body narrows it to the two
 * literals; whatever is not 'user' becomes 'assistant'. The block id comes from the message id, as
 * in 'm1-t' for 'm1'.
 */
function message(id: string, text: string, createdAt: Instant, seen: boolean, role = 'assistant') {
  return new ChatMessage({
    id,
    role: role === 'user' ? 'user' : 'assistant',
    blocks: [new TextBlock(`${id}-t`, text)],
    remote: true,
    seen,
    createdAt,
  });
}

/**
 * Listed oldest first by design. 400 days is longer than any year, so 'y' falls in an earlier
 * calendar year on whatever day the test runs. The last four are 120, 91, 62 and 33 minutes old,
 * which puts 29 minutes between neighbours. Only 'c' and 'e' are unseen.
 */
const MESSAGES = [
  message('y', '去年的一条记录', ago(400 * 24 * 60), true),
  message('d8', '八天前有位快递员来电。', ago(8 * 24 * 60), true),
  message('d3', '三天前的推销电话已挂断。', ago(3 * 24 * 60), true),
  message('m1', '昨晚有人找你吗？', beforeMidnight, true, 'user'),
  message('m2', '零点后有一通未接来电。', afterMidnight, true),
  message('a', '上午有人来电吗？', ago(120), true, 'user'),
  message('b', '有一位快递员，包裹放门口了。', ago(91), true),
  message('c', '刚才又来了一个电话。', ago(62), false),
  message('e', '对方说稍后再打。', ago(33), false),
];

function ChatPage() {
  const router = useRouter();
  // The initializer function runs only on mount, so the visit stays the same object through later
  // renders.
  const [visit] = useState(() => ConversationVisit.atEntry('visit-1', MESSAGES));
  const decor = decorateConversation(MESSAGES, visit, now);
  const preview = (recording: boolean, voice = 'gentle') => {
    void showSpeechPreview({ router, toastError: () => {} }, speech, { recording, voice });
  };
  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: '16px 16px 80px' }}>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 12 }}>
        <button type="button" data-testid="open-voice" onClick={() => preview(false, 'brisk')}>
          声音试听
        </button>
        <button type="button" data-testid="open-recording" onClick={() => preview(true)}>
          通话录音
        </button>
        <button
          type="button"
          data-testid="open-sms"
          onClick={() => void askReadSms(router).then((answer) => harness.sms.push(answer))}
        >
          读取短信
        </button>
      </div>
      {MESSAGES.map((item, index) => {
        // The decorations are matched to messages by index, so both lists must keep the same
        // order. At most one divider is drawn per row: the new-messages divider wins and makes its
        // own label from the message time, and the plain time label is used only without it.
        const d = decor[index];
        return (
          <div key={item.id} data-testid={`row-${item.id}`}>
            {d?.newMessagesDivider === true ? (
              <NewMessagesDivider label={conversationTimeLabel(item.createdAt ?? now, now)} />
            ) : d?.timeLabel !== undefined ? (
              <ConversationTimeDivider label={d.timeLabel} />
            ) : null}
            <MessageTimeReveal time={item.createdAt}>
              <div
                style={{
                  padding: '10px 14px',
                  margin: '4px 0 24px',
                  borderRadius: 14,
                  background: 'var(--palette-surface-fill-strong)',
                  color: 'var(--palette-text-primary)',
                  marginLeft: item.role === 'user' ? 'auto' : 0,
                  width: 'fit-content',
                  maxWidth: '80%',
                }}
              >
                {item.blocks.map((block) => (block instanceof TextBlock ? block.content : null))}
              </div>
            </MessageTimeReveal>
          </div>
        );
      })}
    </div>
  );
}

const routes: RouteDef[] = [{ path: '/chat', page: () => <ChatPage /> }];
mountRouted(routes, '/chat', (view) => <RootOverlay>{view}</RootOverlay>);
