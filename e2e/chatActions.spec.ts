// The chat page's actions in the app as it ships, against the stand-in service: a reply read
// aloud, card buttons (a route opened on the device, an action carried out by the service, and
// in the local experience of the previews the reply editing sheet and the speech preview), the
// one-time auto-read question after an opening, and a 12 s outage of the global feed while a
// turn is awaited there.
import { feedOutage } from './feedOutage.ts';
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';
import { openChat, signedInAtHome, visit } from './signIn.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/chat-actions';
const BASE = '/api/me/assistant';
/**
 * Awaited as the sign that a reply has arrived to its end. Text locators are strict in assertions,
 * so once two replies on the page carry this sentence the match must be narrowed, as the auto-read
 * test does with `nth(1)`.
 */
const REPLY_END = '还有什么需要我帮你处理的吗？';

const input = (page: Page) => page.getByTestId('assistant-composer-input');

/**
 * Returns once the tap is delivered, not when the turn is accepted or answered, so every caller
 * waits for its own sign of progress.
 */
async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.getByTestId('assistant-composer-action').click();
}

/** Stores a finished opening of the assistant, newest in the conversation; gives its id. */
async function opening(service: ServiceControl): Promise<string> {
  const res = await fetch(`${service.url}/__chat/opening`, { method: 'POST' });
  // `fetch` resolves for HTTP error statuses too. Without this check a refused request would only
  // show up later, as a row id that never appears.
  expect(res.ok).toBe(true);
  return ((await res.json()) as { message_id: string }).message_id;
}

/** The app started again with the session restored, then the chat opened from the dock. */
async function reopenChat(page: Page): Promise<void> {
  // A reload drops what the page held in memory but keeps the context's cookies and storage, which
  // is what lets the session come back without a new sign-in.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 20_000 });
  await page.getByTestId('assistant-dock-button').click();
  await expect(input(page)).toBeEnabled({ timeout: 20_000 });
}

/**
 * Bodies come back in the order the service lists them, from the whole log since the reset. A
 * caller that wants only later writes notes the length first and slices: with 1 body logged before
 * and `{ enabled: false }` after, `slice(1)` gives just the latter.
 */
const audioPuts = async (service: ServiceControl) =>
  (await service.requests())
    .filter((r) => r.method === 'PUT' && r.path === `${BASE}/preferences/audio`)
    .map((r) => JSON.parse(r.body) as unknown);

test.describe('the chat page actions', () => {
  // Waits of 15 to 20 s follow one another within a test, so the limit has to leave room for
  // several of them.
  test.describe.configure({ timeout: 90_000 });

  test('a reply read aloud: its control shows the reading, then a tap stops it', async ({
    page,
    service,
  }) => {
    // The narration must still be running at the second tap. If it had ended by itself, the label
    // would already be back at its idle text and the stop would prove nothing.
    await service.reset('default', { narrationChunks: 400 });
    await openChat(page, service);
    await expect(input(page)).toBeEnabled({ timeout: 20_000 });
    await send(page, '今天有谁来电？');
    await expect(page.getByText(REPLY_END)).toBeVisible({ timeout: 15_000 });
    // The rest of the test id is the message's id, not known beforehand, so the match is on the
    // prefix; `last()` takes the newest reply's control.
    const control = page.locator('[data-testid^="read-aloud-"]').last();
    await expect(control).toHaveAttribute('aria-label', '朗读回答', { timeout: 20_000 });
    // Turns `read-aloud-m1` into `m1`, needed for the narration path below. A missing attribute
    // gives an empty id, which then fails the count of one request.
    const id = ((await control.getAttribute('data-testid')) ?? '').replace('read-aloud-', '');
    await control.click();
    await expect(control).not.toHaveAttribute('aria-label', '朗读回答');
    await expect(control).toHaveAttribute('aria-label', /停止/);
    const narrations = (await service.requests()).filter(
      (r) => r.path === `${BASE}/messages/${id}/narration/stream`,
    );
    // The log is read once, without polling, after the stop label has shown. One entry means that
    // a single tap did not start two streams for the message.
    expect(narrations).toHaveLength(1);
    await page.screenshot({ path: `${shots}/read-aloud.png` });
    await control.click();
    await expect(control).toHaveAttribute('aria-label', '朗读回答');
  });

  test("a card's button opens its call above the chat", async ({ page, service }) => {
    await service.reset('live-replies');
    await openChat(page, service);
    await expect(input(page)).toBeEnabled({ timeout: 20_000 });
    await send(page, 'card');
    const card = page.getByTestId('card-entry:card_live').last();
    await expect(card).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: `${shots}/card.png` });
    await card.getByRole('button', { name: '查看来电' }).click();
    // The call id is URI-component encoded into the path.
    await expect(page).toHaveURL(/\/activity\/items\/call%201%2F2\?source=assistant$/);
    await page.screenshot({ path: `${shots}/card-action.png` });
    // The call page is left through browser history, so this also checks that opening it added an
    // entry and that the card is there again on return.
    await page.goBack();
    await expect(page.getByTestId('card-entry:card_live').last()).toBeVisible();
  });

  test('a card button carried out by the service: its answer is shown', async ({
    page,
    service,
  }) => {
    await service.reset('default', {
      cards: [
        {
          card_id: 'card_quiet',
          type: 'setting_proposal',
          revision: 1,
          title: '夜间开启免打扰？',
          summary: '22 点到 7 点的来电由阿岚接听。',
          data: { before: '来电都转给你', after: '22 点到 7 点由阿岚接听', note: '随时可以改回' },
          actions: [{ type: 'confirm_proposal', label: '确认开启' }],
        },
      ],
    });
    await openChat(page, service);
    await expect(input(page)).toBeEnabled({ timeout: 20_000 });
    await send(page, '晚上别打扰我');
    const button = page.getByRole('button', { name: '确认开启' }).last();
    await expect(button).toBeVisible({ timeout: 15_000 });
    await button.click();
    await expect(page.getByText('好的，已经按你的选择处理了。')).toBeVisible({ timeout: 15_000 });
    // Only the end of the path is matched; the card id in it comes from the scenario above.
    const actions = (await service.requests()).filter(
      (r) => r.method === 'POST' && /\/cards\/card_quiet\/actions$/.test(r.path),
    );
    expect(actions).toHaveLength(1);
    // The card declares `confirm_proposal`, while the body sent carries `confirm`. `toMatchObject`
    // lets the body hold further fields without failing.
    expect(JSON.parse(actions[0]?.body ?? '{}')).toMatchObject({ action: 'confirm' });
    await page.screenshot({ path: `${shots}/card-server-action.png` });
  });

  test('in the local experience a card opens the reply editing sheet and the speech preview', async ({
    page,
    service,
  }) => {
    await service.reset('default');
    await signedInAtHome(page, service);
    await visit(page, '/cards');
    await page.getByTestId('open-interaction-preview').click();
    // Role names match as substrings by default; `exact` keeps a longer label containing this text
    // from matching as well.
    await page.getByRole('button', { name: '48 条卡片', exact: true }).click();
    const revise = page.getByRole('button', { name: '再改改' }).last();
    await revise.scrollIntoViewIfNeeded({ timeout: 15_000 });
    await revise.click();
    await expect(page.getByText('助理下次会这样说')).toBeVisible();
    await page.screenshot({ path: `${shots}/revise-sheet.png` });
    await page.getByRole('button', { name: '取消' }).click();
    // The sheet has to be gone before the next tap, or it could still cover the card's button.
    await expect(page.getByText('助理下次会这样说')).toHaveCount(0);
    // The card's voice sample opens the speech preview.
    await page.getByRole('button', { name: '试听' }).last().click();
    await expect(page.getByTestId('speech-preview')).toContainText(/^声音试听 · (温和|干练)/);
    await page.screenshot({ path: `${shots}/speech-preview.png` });
  });

  // The preference is on when the question comes, so "yes" changes nothing and writes nothing,
  // while "no" must write exactly one `{ enabled: false }`. The two themes are spread over the two
  // answers instead of testing all four pairs.
  for (const look of [
    { theme: 'light', answer: 'yes', puts: [] },
    { theme: 'dark', answer: 'no', puts: [{ enabled: false }] },
  ] as const) {
    test(`the auto-read question is asked once after an opening (${look.theme}, ${look.answer})`, async ({
      page,
      service,
    }) => {
      await page.emulateMedia({ colorScheme: look.theme });
      await service.reset('default', { audioPreference: { enabled: true } });
      // Stored before the chat is opened, so that the opening is already part of the conversation
      // when the page loads it.
      const first = await opening(service);
      await openChat(page, service);
      await expect(page.getByTestId(`scroll-${first}`)).toBeVisible({ timeout: 20_000 });
      await expect(input(page)).toBeEnabled({ timeout: 20_000 });
      // The sign-in's own voice question was declined: the owner turns auto-read on.
      await page.getByRole('button', { name: '更多' }).click();
      const toggle = page.getByTestId('assistant-menu-auto-read');
      await toggle.click();
      await expect(toggle).toHaveAttribute('aria-checked', 'true');
      // A click at a point outside the menu closes it; the next line makes sure it no longer lies
      // over the composer.
      await page.mouse.click(195, 600);
      await expect(page.getByTestId('assistant-menu')).toHaveCount(0);
      // Taken after the sign-in and the menu toggle, so that their writes do not count as an
      // effect of the answer given below.
      const puts = (await audioPuts(service)).length;
      await send(page, '今天有谁来电？');
      const prompt = page.getByTestId('voice-prompt');
      await expect(prompt).toBeVisible();
      await expect(prompt).toContainText('我想直接把回复读给你听，可以吗？');
      await expect(page.getByRole('dialog', { name: '自动朗读设置' })).toBeAttached();
      // The turn waits for the answer.
      expect(
        (await service.requests()).filter(
          (r) => r.path === `${BASE}/messages` && r.method === 'POST',
        ),
      ).toHaveLength(0);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${shots}/auto-read-question-${look.theme}.png` });
      await page.getByTestId(`voice-prompt-${look.answer}`).click();
      await expect(prompt).toHaveCount(0);
      // Either answer releases the held turn: declining the reading aloud must not lose the
      // message.
      await expect(page.getByText(REPLY_END)).toBeVisible({ timeout: 15_000 });
      // Polled because the write can reach the service later than the reply reaches the page. For
      // "yes" the empty list passes at once, so a late write would only be caught by the repeated
      // check at the end of the test.
      await expect.poll(async () => (await audioPuts(service)).slice(puts)).toEqual(look.puts);

      // A later opening, after the app started again, asks nothing.
      const second = await opening(service);
      await page.waitForTimeout(300);
      // The restart clears the page's memory, so "asked once" has to rest on something that
      // outlives a reload.
      await reopenChat(page);
      await expect(page.getByTestId(`scroll-${second}`)).toBeVisible({ timeout: 20_000 });
      await send(page, '还有别的吗？');
      // Shows that the turn is under way. Only then does the missing prompt on the next line mean
      // anything, since before sending there would be none anyway.
      await expect(page.getByTestId('assistant-composer-busy')).toBeVisible();
      await expect(prompt).toHaveCount(0);
      // `nth` counts from zero: the first match is the earlier reply, still in the conversation,
      // and the second is the answer to this turn.
      await expect(page.getByText(REPLY_END).nth(1)).toBeVisible({ timeout: 15_000 });
      expect((await audioPuts(service)).slice(puts)).toEqual(look.puts);
    });
  }

  test('a 12 s outage of the feed while a turn is awaited raises both connection toasts', async ({
    page,
    service,
  }) => {
    await service.reset('live-replies');
    await openChat(page, service);
    await expect(input(page)).toBeEnabled({ timeout: 20_000 });
    await page.waitForTimeout(500);
    // The sending is passed as a callback, so `feedOutage` decides at which point of the outage
    // the turn starts. The locator it returns is checked at the end, when that toast must have
    // gone.
    const levelTwo = await feedOutage(page, service, () => send(page, 'wait'), shots);
    // "重试" reconnects at once; the feed's own next attempt may come first and take the toast
    // away under the pointer, so either way the awaited reply arrives.
    const retry = page.getByTestId('toast-action');
    // The short limit and the swallowed failure make this tap optional; the reply awaited next is
    // the real check.
    await retry.click({ timeout: 3000 }).catch(() => undefined);
    await expect(page.getByText('久等了，刚才的连接中断不影响结果')).toBeVisible({
      timeout: 30_000,
    });
    await expect(levelTwo).toHaveCount(0, { timeout: 5000 });
  });
});
