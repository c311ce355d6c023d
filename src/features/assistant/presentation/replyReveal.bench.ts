// Cost of the paced reveal of a streamed reply
// (`npx vitest bench --run src/features/assistant/presentation/replyReveal.bench.ts`):
// - one `advance` tick (16 ms) with 200 and with 20,000 clusters pending, each tick from the
//   same state;
// - `update` (with a tick after each), `markdownSegments` and `completeStreamingMarkdown` while a
//   20,000-character reply grows 10 characters at a time: the whole growth of 2,000 steps; and
//   the two markdown functions once on the whole 20,000 characters (the last step).
import { bench, describe } from 'vitest';
import { LiveBodyController } from './liveBodyController.ts';
import { longReply } from './longReply.fixture.ts';
import { completeStreamingMarkdown, markdownSegments } from './streamingMarkdown.ts';

const REPLY = longReply(20_000);
const STEP = 10;

/** The controller's own counters, set back before each measured tick. */
interface RevealCounters {
  revealed: number;
  budgetMs: number;
}

/**
 * A tick with `pending` clusters to reveal, the same each time: before it, the revealed count
 * and the budget are set back (two field writes) so that `pending` clusters remain in 180 ms.
 */
function steadyTick(pending: number): () => void {
  const body = new LiveBodyController('');
  body.addListener(() => {});
  body.update(longReply(pending + 1000), false);
  const counters = body as unknown as RevealCounters;
  const count = body.clusters.length;
  return () => {
    counters.revealed = count - pending;
    counters.budgetMs = 180;
    body.advance(16);
  };
}

describe('advance, one 16 ms tick', () => {
  for (const pending of [200, 20_000]) {
    bench(`${pending} clusters pending`, steadyTick(pending), { time: 1000 });
  }
});

/** Every prefix of the reply, 10 characters apart. */
const PREFIXES = Array.from({ length: REPLY.length / STEP }, (_, i) =>
  REPLY.slice(0, (i + 1) * STEP),
);

describe('a 20,000-character reply grown 10 characters at a time (2,000 steps)', () => {
  bench('update', () => {
    const body = new LiveBodyController('');
    for (const text of PREFIXES) {
      body.update(text, false);
      body.advance(16);
    }
  });

  bench('markdownSegments', () => {
    for (const text of PREFIXES) markdownSegments(text);
  });

  bench('markdownSegments, then completing the last segment', () => {
    for (const text of PREFIXES) {
      const segments = markdownSegments(text);
      completeStreamingMarkdown(segments[segments.length - 1] ?? '');
    }
  });

  bench('completeStreamingMarkdown of the whole text', () => {
    for (const text of PREFIXES) completeStreamingMarkdown(text);
  });
});

describe('the last step, at 20,000 characters', () => {
  const segments = markdownSegments(REPLY);
  const last = segments[segments.length - 1] ?? '';

  bench('markdownSegments', () => {
    markdownSegments(REPLY);
  });

  bench('completeStreamingMarkdown of the last segment', () => {
    completeStreamingMarkdown(last);
  });

  bench('completeStreamingMarkdown of the whole text', () => {
    completeStreamingMarkdown(REPLY);
  });
});
