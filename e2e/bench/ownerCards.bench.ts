// Owner cards on the chat page in Chromium against the stand-in service (figures printed,
// nothing asserted): a conversation of 30 messages whose replies carry 20 or 200 of the
// service's reply cards, then a reply streamed in 300 deltas, each a snapshot that changes
// only that reply. Main-thread work (script, layout, style) over the reply, per delta; the
// cost per snapshot should not grow with the cards already on screen.
import type { CDPSession } from '@playwright/test';
import { expect, type Page, test } from '../fixtures.ts';
import { signedInAtHome } from '../signIn.ts';

const DELTAS = 300;
const RUNS = 3;

test.describe.configure({ timeout: 300_000 });

async function mainThreadMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return (value('ScriptDuration') + value('LayoutDuration') + value('RecalcStyleDuration')) * 1000;
}

async function streamOnce(page: Page, session: CDPSession, text: string): Promise<number> {
  await page.getByTestId('assistant-composer-input').fill(text);
  const before = await mainThreadMs(session);
  await page.getByTestId('assistant-composer-action').click();
  await expect(page.getByTestId('assistant-composer-busy')).toBeVisible();
  await expect(page.getByTestId('assistant-composer-busy')).toHaveCount(0, { timeout: 120_000 });
  return (await mainThreadMs(session)) - before;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

const perDelta: Record<number, number> = {};

for (const cards of [20, 200]) {
  test(`a reply streamed past ${cards} owner cards`, async ({ page, service }) => {
    await service.reset('default', {
      historyCount: 30,
      historyCards: cards,
      reply: '好的，我看了一下今天的来电：上午有一位快递员，下午有一个推销电话。'.repeat(10),
      replyFrames: DELTAS,
      frameDelayMs: 4,
    });
    await signedInAtHome(page, service);
    await page.getByTestId('assistant-dock-button').click();
    await expect(page.getByTestId('assistant-composer-input')).toBeEnabled({ timeout: 20_000 });
    await expect(page.locator('[data-testid^="card-entry:"]')).toHaveCount(cards, {
      timeout: 20_000,
    });
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    const runs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      runs.push((await streamOnce(page, session, `今天有谁来电？（${run + 1}）`)) / DELTAS);
    }
    perDelta[cards] = median(runs);
    console.log(
      `[bench] reply past ${cards} owner cards: main thread per delta ${runs.map((ms) => ms.toFixed(3)).join(' / ')} ms, median ${median(runs).toFixed(3)} ms`,
    );
    const small = perDelta[20];
    const large = perDelta[200];
    if (small !== undefined && large !== undefined) {
      console.log(`[bench] 200 vs 20 owner cards per delta: ${(large / small).toFixed(2)}×`);
    }
  });
}
