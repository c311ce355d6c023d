// Asking the assistant about a call: the stand-in places a real topic message in the
// conversation and the chat lands on it; a message the service cannot find is looked up a
// bounded number of times, and the chat then shows the latest messages.
import { expect, test } from './fixtures.ts';
import { signedInAtHome, visit } from './signIn.ts';

const shots = 'test-results/shots/assistant-topics';

test.describe('assistant topics', () => {
  test('"问助理这通电话" opens the chat on the topic the service placed', async ({
    page,
    service,
  }) => {
    await signedInAtHome(page, service);
    await visit(page, '/activity/items/call-0001');
    await page.getByTestId('call-detail-ask').click();
    await expect(page).toHaveURL(/message=topic-/);
    const topicId = new URL(page.url()).searchParams.get('message');
    await expect(page.getByTestId(`message-${topicId}`)).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${shots}/call-topic.png` });
    const lookups = (await service.requests()).filter(
      (record) =>
        record.method === 'GET' && record.path === `/api/me/assistant/messages/${topicId}`,
    );
    expect(lookups.length).toBeLessThanOrEqual(1);
  });

  test('"去检查" opens the chat on the forwarding check\'s topic', async ({ page, service }) => {
    // The feed's empty view paints a canvas every frame; its still picture is enough here.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signedInAtHome(page, service, {
      reset: { importantSource: 'assistant', importantItemCount: 0, assistantActivated: false },
    });
    await page.getByTestId('activity-check-forwarding').first().click();
    await expect(page).toHaveURL(/message=topic-/);
    const topicId = new URL(page.url()).searchParams.get('message');
    const topic = page.getByTestId(`message-${topicId}`).last();
    await expect(topic).toBeVisible();
    await expect(topic).toContainText('检查呼叫转移是否生效');
    await page.screenshot({ path: `${shots}/forwarding-topic.png` });
  });

  test('a message the service cannot find: bounded look-ups, then the latest messages', async ({
    page,
    service,
  }) => {
    test.setTimeout(60_000);
    await signedInAtHome(page, service);
    await visit(page, '/activity/items/call-0001');
    await page.getByTestId('call-detail-ask').click();
    await expect(page).toHaveURL(/message=topic-/);
    const topicId = new URL(page.url()).searchParams.get('message');
    await page.getByTestId('assistant-back').click();
    await expect(page.getByTestId('call-detail-ask')).toBeVisible();
    await visit(page, '/assistant?message=topic-gone');
    await expect(page.getByTestId(`message-${topicId}`).last()).toBeInViewport();
    // The chat left before may still be on its way out.
    await expect(page.getByTestId('assistant-composer-input')).toHaveCount(1);
    await expect(page.getByTestId('assistant-composer-input')).toBeEditable();
    await page.waitForTimeout(25_000);
    const lookups = (await service.requests()).filter(
      (record) => record.path === '/api/me/assistant/messages/topic-gone',
    );
    expect(lookups.length).toBeGreaterThan(0);
    expect(lookups.length).toBeLessThanOrEqual(6);
    await page.screenshot({ path: `${shots}/missing-target.png` });
  });
});
