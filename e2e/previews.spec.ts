// The developer previews, signed in against the stand-in service: the card gallery at "/cards"
// (a proposal executes and takes effect, a chip cancels an execution, a disabled option is
// refused), the interaction scenarios, the product preview in its four states and the mist
// preview. Nothing in a preview reaches the service: its request log stays as it was when
// "/cards" opened, and the owner stays signed in.
import { expect, type Page, test } from './fixtures.ts';
import type { ServiceControl } from './service/control.ts';

const shots = process.env.SCREENSHOT_DIR ?? 'test-results/previews';
const MOBILE = '13800000000';

async function signedIn(page: Page, service: ServiceControl): Promise<void> {
  await page.goto('/');
  await page.getByTestId('privacy-agree').click();
  await page.getByTestId('voice-prompt-no').click();
  await page.getByTestId('login-mobile').fill(MOBILE);
  await page.getByTestId('send-code').click();
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByTestId('login-code').fill((await service.smsCode(MOBILE)) ?? '');
  await expect(page.getByTestId('login-code')).toHaveCount(0, { timeout: 10_000 });
  await page.waitForTimeout(500);
  await page.reload();
  await expect(page.getByTestId('session-startup')).toHaveCount(0, { timeout: 10_000 });
  await expect(page).toHaveURL(/\/home$/);
}

/** Opens "/cards" through the route and answers the log length once things settled. */
async function openGallery(page: Page, service: ServiceControl): Promise<number> {
  await page.waitForTimeout(1500);
  await page.evaluate(() => {
    history.pushState(null, '', '/cards');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByTestId('card-gallery')).toBeVisible();
  return (await service.requests()).length;
}

const item = (page: Page, id: string) => page.getByTestId(`gallery-item-${id}`);

test.describe('developer previews', () => {
  test.afterEach(({ consoleErrors }) => {
    expect(consoleErrors.filter((text) => !/status of 40[01]/.test(text))).toEqual([]);
  });

  test('card gallery: statuses, an execution, a cancelled one and a refused option', async ({
    page,
    service,
  }) => {
    await service.reset('default');
    await signedIn(page, service);
    const before = await openGallery(page, service);
    await expect(page.getByText(/^\d\d {2}[a-z_]+$/)).toHaveCount(22);
    await page.screenshot({ path: `${shots}/gallery-light.png` });

    const proposal = item(page, 'preview-setting_proposal');
    await proposal.getByRole('button', { name: '确认' }).click();
    await expect(proposal).toContainText('生效中');
    await expect(proposal).toContainText('已生效', { timeout: 3000 });

    await page.getByRole('button', { name: '原始状态' }).click();
    await proposal.getByRole('button', { name: '确认' }).click();
    await expect(proposal).toContainText('生效中');
    await page.getByRole('button', { name: '需重新核对' }).click();
    await page.waitForTimeout(1500);
    await expect(proposal.getByRole('button', { name: '按最新设置重拟' })).toBeVisible();
    await expect(proposal).not.toContainText('已生效');

    // The single choice submits by its options; the disabled one cannot be chosen.
    await page.getByRole('button', { name: '原始状态' }).click();
    const choice = item(page, 'preview-single_choice');
    await expect(choice.getByRole('button', { name: /所有来电/ })).toBeDisabled();
    await choice.getByRole('button', { name: /忙或挂断的时候/ }).click();
    await expect(page.getByText(/\*\*67\*/)).toBeVisible({ timeout: 3000 });
    await expect(page.getByText(/^23 {2}dial_instruction$/)).toBeVisible();

    for (const [, label] of [[0, '待确认'], [0, '已完成'], [0, '已暂停']] as const) {
      await page.getByRole('button', { name: label, exact: true }).first().click();
      await page.screenshot({ path: `${shots}/gallery-${label}.png`, fullPage: false });
    }
    expect((await service.requests()).length).toBe(before);
  });

  test('interaction scenarios, product preview in four states and the mist preview', async ({
    page,
    service,
  }) => {
    test.setTimeout(120_000);
    await service.reset('default');
    await signedIn(page, service);
    const before = await openGallery(page, service);

    await page.getByTestId('open-interaction-preview').click();
    await expect(page.getByTestId('interaction-preview')).toBeVisible();
    for (const label of ['持续回复', '突发长正文', '长处理详情', '回复失败', '300 条历史', '48 条卡片', '首次加载', '空态']) {
      await page.getByRole('button', { name: label, exact: true }).click();
      await page.waitForTimeout(label.includes('历史') || label.includes('卡片') ? 1500 : 600);
      await page.screenshot({ path: `${shots}/interaction-${label}.png` });
    }
    await page.getByRole('button', { name: '返回' }).first().click();

    await page.getByTestId('open-mist-preview').click();
    await expect(page.getByText('雾光的四种状态')).toBeVisible();
    await page.screenshot({ path: `${shots}/mist.png` });
    await page.getByRole('button', { name: '返回' }).first().click();

    await page.getByTestId('open-product-preview').click();
    const preview = page.getByTestId('product-preview');
    await expect(preview).toBeVisible();
    for (const [state, label] of [['content', '固定内容'], ['empty', '空态'], ['failure', '连接失败'], ['loading', '延迟加载']] as const) {
      await page.getByTestId('preview-state-menu').click();
      await page.getByRole('menuitemradio', { name: label }).click();
      for (const tab of ['动态', '拦截', '我的']) {
        await preview.getByRole('button', { name: tab, exact: true }).click();
        await page.waitForTimeout(500);
        await page.screenshot({ path: `${shots}/product-${state}-${tab}.png` });
      }
      await preview.getByRole('button', { name: '声音', exact: true }).click();
      await page.waitForTimeout(700);
      await page.screenshot({ path: `${shots}/product-${state}-voices.png` });
      await preview.getByRole('button', { name: '返回' }).last().click();
    }
    const after = (await service.requests()).slice(before).map((r) => `${r.method} ${r.path}`);
    expect(after).toEqual([]);
  });
});
