// Reply parts harness: the pieces an assistant reply is drawn with, fed by scripted data, in
// the theme named by `?theme=light|dark`; `?part=markdown|steps|indicators` shows one part.
// - markdown (`&slow=<factor>` stretches the stream's gaps): a reply streamed in bursts into a `LiveBodyController` that a frame ticker
//   advances (at most 64 ms a frame) and `OwnerMarkdown` draws, with the fade and the light;
//   "重新播放" plays it again. `window.__reply` tells the test its state and the links opened.
// - steps: a scripted run whose steps start and finish one after another, then the reply is
//   written and the block is done; beside it every step motion at once, a failed block and a
//   block without steps.
// - indicators: the typing dots, the thinking label, the compaction pill and its completed line.
// - draw: `window.__drawReply(length, steps)` draws a live reply of `length` characters that
//   many times, each time 10 characters longer or shorter, laid out each time, and resolves
//   the median milliseconds of a step.
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AgentThemeProvider, type Brightness, paletteVar } from '#core/theme/index.ts';
import { PublicStep, StepsBlock } from '#features/assistant/domain/messageBlocks.ts';
import { ContextCompactionDivider } from '#features/assistant/presentation/ContextCompactionDivider.tsx';
import { LiveBodyController } from '#features/assistant/presentation/liveBodyController.ts';
import {
  OwnerMarkdown,
  setReplyLinkLauncher,
} from '#features/assistant/presentation/OwnerMarkdown.tsx';
import { PublicStepsView } from '#features/assistant/presentation/PublicStepsView.tsx';
import { ReplyPresentation } from '#features/assistant/presentation/replyPresentation.ts';
import { ThinkingDots } from '#features/assistant/presentation/ThinkingDots.tsx';
import { ThinkingLabel } from '#features/assistant/presentation/ThinkingLabel.tsx';
import { useListenable } from '#framework/listenable/index.ts';
import { Ticker } from '#framework/motion/index.ts';

const params = new URLSearchParams(location.search);
const brightness: Brightness = params.get('theme') === 'dark' ? 'dark' : 'light';
const part = params.get('part');
/** Stretches the stream's gaps, to watch it at leisure. */
const slow = Number(params.get('slow') ?? '1') || 1;

/**
 * Progress of the streamed reply as a test reads it. `target` is the length sent so far and
 * `shown` the length revealed, both in UTF-16 units. A replay resets `phase` at once, `shown`
 * follows on the next tick, `target` changes with the first new chunk, and `opened` keeps growing.
 */
interface ReplyHarnessState {
  phase: 'streaming' | 'revealing' | 'done';
  shown: number;
  target: number;
  opened: string[];
}

declare global {
  interface Window {
    __reply?: ReplyHarnessState;
    __drawReply?: (length: number, steps: number) => Promise<number>;
  }
}

const harnessState: ReplyHarnessState = { phase: 'streaming', shown: 0, target: 0, opened: [] };
// The window holds this very object and the code below changes it in place, so a test sees current
// values on each read. Assigning a new object to one side would cut the two apart.
window.__reply = harnessState;
// Links tapped in a reply are recorded instead of followed, which keeps the harness page open;
// returning true reports the launch as done.
setReplyLinkLauncher({
  open: async (url) => {
    harnessState.opened.push(url);
    return true;
  },
});

const REPLY = [
  '# 今天的来电小结 📞',
  '',
  '今天一共有 **3 通**来电，我都替你接了。其中一通是*快递*，一通是 `银行` 的回访，还有一通没有说明来意。👍🏽',
  '',
  '- 09:12 顺丰快递：包裹放在门口的快递柜 🇨🇳',
  '- 11:40 招商银行：确认信用卡账单地址',
  '- 15:03 未知号码：响了两声就挂断了',
  '',
  '| 时间 | 来电 | 结果 |',
  '|---|---|---|',
  '| 09:12 | 快递 | 已记下取件码 |',
  '| 11:40 | 银行 | 需要你回电 |',
  '',
  '> 银行说明天下午 5 点前回电即可。',
  '',
  '```',
  '取件码：8812',
  '快递柜：东门 3 号柜',
  '```',
  '',
  '![柜子照片](https://example.com/locker.jpg)',
  '',
  '详情可以看[快递网点公告](https://example.com/notice)，或者直接问我。👨‍👩‍👧 e\u0301',
].join('\n');

/** Chunk sizes and gaps of the scripted stream: bursts, like a service that sends deltas. */
function* streamSchedule(text: string): Generator<readonly [number, number]> {
  // The seed is fixed and local to the generator, so each replay gets the same chunks and gaps and
  // a test run can be repeated.
  let seed = 7;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Scales the seed to a fraction from 0 up to but not including 1. From seed 7 the first step
    // gives 1282168116, or about 0.597.
    return seed / 2147483648;
  };
  let end = 0;
  while (end < text.length) {
    // Chunks are 3 to 12 units long, and the last is cut at the end of the text. With the first
    // draw of 0.597, `Math.floor(5.97)` is 5, so the first chunk ends at 8.
    end = Math.min(text.length, end + 3 + Math.floor(next() * 10));
    // The gap takes its own draw after the size: 40 to 149 ms, then multiplied by `slow`. Swapping
    // the two draws would change the whole schedule.
    yield [end, (40 + Math.floor(next() * 110)) * slow];
  }
}

/**
 * Plays the script with two independent clocks: a chain of timeouts feeds text into the
 * controller, and a frame ticker reveals it. They meet only in `body`, so the reveal may lag
 * behind the stream or catch up with it.
 */
function useStreamedReply(): {
  readonly body: LiveBodyController;
  readonly presentation: ReplyPresentation;
  readonly replay: () => void;
} {
  // A dependency of the effect below; raising it tears down the running playback and starts a new
  // one.
  const [run, setRun] = useState(0);
  // The initialiser runs once per mount, so the controller and presentation keep their identity
  // over renders. New ones on each render would restart the effect every time.
  const [state] = useState(() => ({
    body: new LiveBodyController(''),
    presentation: new ReplyPresentation(),
  }));
  const { body } = state;
  // Subscribes the component to `body`, whose text, advancing flag and generation are read during
  // render by `MarkdownPart`.
  useListenable(body);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new run plays the reply again
  useEffect(() => {
    // The controller is shared by successive runs, so the former reply is cleared before the new
    // ticker and timer touch it.
    body.restart();
    body.update('', false);
    harnessState.phase = 'streaming';
    const ticker = new Ticker(
      (_, step) => {
        body.advance(step);
        harnessState.shown = body.visibleText.length;
        // An empty backlog alone does not mean the end: the reveal can catch up between two
        // chunks. It counts as done only once the schedule has run out.
        if (harnessState.phase === 'revealing' && !body.pending) harnessState.phase = 'done';
      },
      { maxStepMs: 64 },
    );
    ticker.start();
    const schedule = streamSchedule(REPLY);
    // Holds the newest timeout. `push` sets the next one only after its own has fired, so at most
    // one is outstanding and clearing this one stops the chain.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const push = (): void => {
      const step = schedule.next();
      // Reached one gap after the last chunk was sent, because the generator reports its end only
      // on the call that follows its final value.
      if (step.done === true) {
        harnessState.phase = 'revealing';
        return;
      }
      const [end, gap] = step.value;
      // The controller gets the whole text so far, not just the new piece. The cut counts UTF-16
      // units, so a chunk may end inside an emoji.
      body.update(REPLY.slice(0, end), false);
      harnessState.target = end;
      timer = setTimeout(push, gap);
    };
    timer = setTimeout(push, 300);
    // Both clocks must stop on a replay or unmount; a leftover `push` would write the old run's
    // text into the shared controller.
    return () => {
      clearTimeout(timer);
      ticker.stop();
    };
  }, [body, run]);
  return { ...state, replay: () => setRun((n) => n + 1) };
}

const page: CSSProperties = { padding: '8px 16px 40px', display: 'grid', gap: 6 };
const label: CSSProperties = {
  fontSize: 12,
  color: paletteVar('textTertiary'),
  padding: '16px 2px 6px',
};

function Section(props: {
  readonly title: string;
  readonly id: string;
  readonly children: ReactNode;
}) {
  return (
    <section data-testid={props.id}>
      <div style={label}>{props.title}</div>
      <div style={{ display: 'grid', gap: 10 }}>{props.children}</div>
    </section>
  );
}

function MarkdownPart() {
  const { body, presentation, replay } = useStreamedReply();
  return (
    <Section title="逐步显示的回复" id="reply-markdown">
      <div data-testid="reply-body">
        <OwnerMarkdown
          text={body.visibleText}
          presentation={presentation}
          animateReveal
          advancing={body.advancing}
          revision={body.generation}
        />
      </div>
      <button type="button" data-testid="replay" onClick={replay} style={{ justifySelf: 'start' }}>
        重新播放
      </button>
      <div style={label}>完整显示（静态）</div>
      <div data-testid="reply-static">
        <OwnerMarkdown
          text={'你好，今天三通电话\n\n**重点**：银行需要回电。'}
          animateReveal={false}
          advancing={false}
          revision={0}
        />
      </div>
    </Section>
  );
}

interface StepScript {
  readonly kind: string;
  readonly icon?: string;
  readonly title: string;
  readonly notes?: readonly string[];
}

const SCRIPT: readonly StepScript[] = [
  { kind: 'model', title: '理解你的问题' },
  { kind: 'tool', icon: 'lookup', title: '查找今天的来电记录', notes: ['共 3 通来电'] },
  { kind: 'tool', icon: 'memory', title: '回忆你的取件习惯' },
  { kind: 'tool', icon: 'web', title: '查询快递网点营业时间' },
  { kind: 'tool', icon: 'capability', title: '检查来电转接设置' },
  { kind: 'tool', icon: 'action', title: '创建回电提醒', notes: ['明天 16:30'] },
  { kind: 'tool', icon: 'draft', title: '草拟给快递员的短信' },
  { kind: 'answer', title: '整理回复' },
];

const STEP_MS = 1400;

/**
 * Builds the first `count` steps of the script, completed except for the one at `runningIndex`;
 * with `undefined` they are all completed. `stepsAt(3, 2)` gives two completed steps and a running
 * third. Keys come from the index, so a step keeps its key while new objects are made each tick.
 */
function stepsAt(count: number, runningIndex: number | undefined): PublicStep[] {
  return SCRIPT.slice(0, count).map(
    (step, index) =>
      new PublicStep({
        ...step,
        key: `run:1:${index}`,
        running: index === runningIndex,
        completed: index !== runningIndex,
      }),
  );
}

function useScriptedRun(): {
  readonly block: StepsBlock;
  readonly active: boolean;
  readonly replying: boolean;
} {
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), STEP_MS);
    return () => clearInterval(timer);
  }, []);
  // One step each tick, then two ticks of writing the reply, then done; then again.
  const cycle = tick % (SCRIPT.length + 5);
  // One cycle is 13 ticks for the 8 scripted steps: 0 to 7 run a step each, 8 and 9 write the
  // reply, 10 to 12 rest on the finished block. At 1400 ms a tick that is 18.2 seconds.
  const running = cycle < SCRIPT.length;
  const count = Math.min(SCRIPT.length, cycle + 1);
  // Gives each cycle its own block id. Tick 12 still belongs to `steps:0`; tick 13 starts
  // `steps:1` with only its first step.
  const round = Math.floor(tick / (SCRIPT.length + 5));
  const block = new StepsBlock(
    `steps:${round}`,
    `已完成 ${SCRIPT.length} 个步骤`,
    stepsAt(count, running ? cycle : undefined),
  );
  return { block, active: running, replying: !running && cycle < SCRIPT.length + 2 };
}

/**
 * Every step is marked running at once, which a real run in `useScriptedRun` never does, and one
 * more is added with an icon name that the script does not use. Being a constant, it stays the
 * same object while `StepsPart` renders again on each tick.
 */
const ALL_MOTIONS = new StepsBlock(
  'motions',
  '',
  SCRIPT.map(
    (step, index) => new PublicStep({ ...step, key: `motions:${index}`, running: true }),
  ).concat(
    new PublicStep({
      kind: 'tool',
      icon: 'unknown',
      title: '其他步骤（lookup 动作）',
      key: 'motions:x',
      running: true,
    }),
  ),
);

/**
 * One completed step followed by a failed one, with nothing running. `StepsPart` also passes
 * `failed` for the block as a whole.
 */
const FAILED = new StepsBlock('failed', '', [
  new PublicStep({
    kind: 'tool',
    icon: 'lookup',
    title: '查找来电记录',
    completed: true,
    key: 'f:0',
  }),
  new PublicStep({ kind: 'tool', icon: 'action', title: '创建提醒', failed: true, key: 'f:1' }),
]);

const DONE = new StepsBlock('done', '已完成 2 个步骤', [
  new PublicStep({ kind: 'model', title: '理解你的问题', completed: true, key: 'd:0' }),
  new PublicStep({
    kind: 'tool',
    icon: 'lookup',
    title: '查找来电记录',
    completed: true,
    key: 'd:1',
    notes: ['共 3 通来电'],
  }),
]);

const EMPTY = new StepsBlock('empty', '已处理', []);

function StepsPart() {
  const run = useScriptedRun();
  // One presentation serves all cycles of the scripted run; the static blocks below are drawn
  // without one.
  const [presentation] = useState(() => new ReplyPresentation());
  return (
    <Section title="处理步骤" id="reply-steps">
      <div data-testid="steps-run">
        <PublicStepsView
          block={run.block}
          active={run.active}
          replying={run.replying}
          failed={false}
          presentation={presentation}
        />
      </div>
      <div style={label}>每种步骤图标的动作</div>
      <div data-testid="steps-motions">
        <PublicStepsView block={ALL_MOTIONS} active replying={false} failed={false} />
      </div>
      <div style={label}>完成（收起）· 未完成 · 没有步骤</div>
      <div data-testid="steps-done">
        <PublicStepsView block={DONE} active={false} replying={false} failed={false} />
      </div>
      <div data-testid="steps-failed">
        <PublicStepsView block={FAILED} active={false} replying={false} failed />
      </div>
      <div data-testid="steps-empty">
        <PublicStepsView block={EMPTY} active={false} replying={false} failed={false} />
      </div>
    </Section>
  );
}

/**
 * The fixed widths of 180 and 150 pixels force the long label and the pill into less room than the
 * page would give them.
 */
function IndicatorsPart() {
  return (
    <Section title="进行中的标记" id="reply-indicators">
      <div data-testid="indicator-dots" style={{ padding: '6px 0' }}>
        <ThinkingDots />
      </div>
      <div data-testid="indicator-label">
        <ThinkingLabel text="正在查找今天的来电记录" animate />
      </div>
      <div data-testid="indicator-label-long" style={{ width: 180 }}>
        <ThinkingLabel text="一个很长的步骤名称，会在一行的末尾省略显示，不会换行" animate />
      </div>
      <div data-testid="indicator-label-still">
        <ThinkingLabel text="不动的标签" animate={false} />
      </div>
      <div style={label}>上下文压缩</div>
      <div data-testid="compaction-running">
        <ContextCompactionDivider running />
      </div>
      <div data-testid="compaction-done">
        <ContextCompactionDivider running={false} />
      </div>
      <div data-testid="compaction-narrow" style={{ width: 150 }}>
        <ContextCompactionDivider running />
      </div>
    </Section>
  );
}

/** The drawing of one reveal step in this browser: render, then the layout it needs. */
function DrawPart() {
  // The element is held in state, not in a ref object, so that its arrival causes a render and the
  // effect runs again with a real host.
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (host === null) return;
    // A root of its own keeps the measured work to the reply alone, apart from the harness tree
    // around it.
    const root = createRoot(host);
    // Present only after the host element has mounted, and only with `?part=draw`, so a test has
    // to wait for it before calling.
    window.__drawReply = async (length, steps) => {
      // Repeats the reply often enough to cover `length + 10` characters, then cuts it to exactly
      // that. The extra 10 are what a step adds or takes away.
      const text = REPLY.repeat(Math.ceil((length + 10) / REPLY.length)).slice(0, length + 10);
      const presentation = new ReplyPresentation();
      // `flushSync` makes React commit before the call returns. A plain `render` would only
      // schedule the work, and the timing would miss it.
      const draw = (shown: string): void =>
        flushSync(() =>
          root.render(
            <OwnerMarkdown
              text={shown}
              presentation={presentation}
              animateReveal
              advancing
              revision={0}
            />,
          ),
        );
      // The first draw mounts the tree and is left out of the timings, which then cover updates
      // only.
      draw(text.slice(0, length));
      const times: number[] = [];
      for (let i = 0; i < steps; i++) {
        const started = performance.now();
        // Even steps draw the longer text and odd ones the shorter, so each draw differs from the
        // one before and React has real work to do.
        draw(i % 2 === 0 ? text : text.slice(0, length));
        // Reading the height forces the browser to lay out the new content now, inside the
        // measured span.
        void host.offsetHeight;
        times.push(performance.now() - started);
        // Gives the event loop a turn after steps 0, 20, 40 and so on. It comes after the time is
        // stored, so the pause is not counted.
        if (i % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      }
      // The comparator is needed because the default sort compares numbers as text and would put
      // 10 before 9.
      times.sort((a, b) => a - b);
      // Takes the upper middle value for an even count: of 4 times, index 2, the third smallest.
      // With zero steps the list is empty and the result is 0.
      return times[Math.floor(times.length / 2)] ?? 0;
    };
    return () => root.unmount();
  }, [host]);
  return <div ref={setHost} data-testid="reply-draw" />;
}

/**
 * Without `part` the three visual parts are stacked; the drawing measurement has to be asked for
 * by name. An unknown name leaves `main` empty.
 */
function Harness() {
  return (
    <main style={page}>
      {part === null || part === 'markdown' ? <MarkdownPart /> : null}
      {part === null || part === 'steps' ? <StepsPart /> : null}
      {part === null || part === 'indicators' ? <IndicatorsPart /> : null}
      {part === 'draw' ? <DrawPart /> : null}
    </main>
  );
}

const container = document.getElementById('root');
if (container !== null) {
  createRoot(container).render(
    <AgentThemeProvider brightness={brightness} documentRoot>
      <Harness />
    </AgentThemeProvider>,
  );
}
