// Hold-to-talk on the home dock's assistant button: a fake microphone streams to the stand-in
// transcription socket; letting go opens the chat with the transcript as the owner's voice turn.
import { fakeMicrophone } from './chromium.ts';
import { expect, test } from './fixtures.ts';
import { signedInAtHome } from './signIn.ts';

test.use(fakeMicrophone());

const shots = process.env.SCREENSHOT_DIR ?? 'test-results';

test('a held dock button records a voice turn and opens the chat with it', async ({
  page,
  service,
}) => {
  await signedInAtHome(page, service);
  await page.waitForTimeout(500);

  const button = page.getByTestId('assistant-dock-button');
  const box = await button.boundingBox();
  const x = (box?.x ?? 0) + (box?.width ?? 0) / 2;
  const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByTestId('assistant-voice-cancel-overlay')).toHaveText('上滑取消，松开发送');
  await page.waitForTimeout(2_500);
  await page.screenshot({ path: `${shots}/home-hold.png` });
  await page.mouse.up();
  await expect(page).toHaveURL(/\/assistant\?prompt=.+&action_request=voice-\d+&voice_ms=\d+/, {
    timeout: 15_000,
  });
  await expect(page.getByTestId('assistant-voice-recording-scrim')).toHaveCount(0);
});
