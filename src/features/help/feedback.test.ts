import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '#framework/stores/memoryPreferenceStore.ts';
import { standInService } from '#testing/standInService.ts';
import { authRoutes } from '../../../e2e/service/routes/auth.ts';
import { FEEDBACK_REFUSED_MESSAGE, helpRoutes } from '../../../e2e/service/routes/help.ts';
import { FeedbackDraftStore, feedbackDraftKey } from './feedbackDraftStore.ts';
import { FeedbackEditor, feedbackContent, feedbackRefusal } from './feedbackEditor.ts';

const { service, api, steer } = standInService([authRoutes, helpRoutes]);

/**
 * Logs in the way a client does and returns the bearer token. The code must be requested first,
 * since it is then read from the service's state instead of a message.
 */
async function signIn(mobile = '13800001234'): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${service.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/api/auth/sms/send-code', { mobile });
  const code = service.state.smsCodeFor(mobile) ?? '';
  return ((await (await post('/api/auth/login', { mobile, code })).json()) as { token: string })
    .token;
}

// Runs even when a test fails halfway, so fake timers cannot leak into the later test that waits
// for real requests.
afterEach(() => {
  vi.useRealTimers();
});

describe('feedback draft store', () => {
  it('keeps one draft per account and removes an empty default one', async () => {
    const preferences = new MemoryPreferenceStore();
    const mine = new FeedbackDraftStore(preferences, 'https://svc', '7');
    const guest = new FeedbackDraftStore(preferences, 'https://svc', undefined);
    expect([mine.key, guest.key]).toEqual([
      'feedback-draft:https://svc:7',
      'feedback-draft:https://svc:null',
    ]);
    // Both texts are empty, but the category is not the default one, so the draft is still stored.
    // The members come out in the order save() writes them, not in the order given here.
    await mine.save({ category: '其他', contact: '', content: '' });
    expect(preferences.getString(mine.key)).toBe('{"content":"","contact":"","category":"其他"}');
    expect(new FeedbackDraftStore(preferences, 'https://svc', '8').load()).toEqual({});
    await mine.save({ category: '助理接听', contact: '', content: '' });
    expect(preferences.getString(mine.key)).toBeUndefined();
  });

  // Text that does not parse and values that are no plain object give an empty draft, whereas a
  // mistyped member is dropped alone and its valid neighbours survive.
  it.each([
    ['not json', '{', {}],
    ['a list', '[1]', {}],
    ['mistyped members', '{"content":1,"contact":"c","category":null}', { contact: 'c' }],
  ])('reads %s leniently', (_name, stored, draft) => {
    const preferences = new MemoryPreferenceStore({ [feedbackDraftKey('o', '1')]: stored });
    expect(new FeedbackDraftStore(preferences, 'o', '1').load()).toEqual(draft);
  });

  it('runs writes in order even after a failed one', async () => {
    const order: string[] = [];
    const preferences = new MemoryPreferenceStore();
    let first = true;
    vi.spyOn(preferences, 'setString').mockImplementation(async (_key, value) => {
      if (first) {
        first = false;
        throw new Error('disk full');
      }
      order.push(value);
      return true;
    });
    vi.spyOn(preferences, 'remove').mockImplementation(async () => {
      order.push('removed');
      return true;
    });
    const store = new FeedbackDraftStore(preferences, 'o', '1');
    // The three calls are queued without awaiting in between, so the order seen below comes from
    // the store and not from the test. The failure reaches only the caller of the first save.
    const failed = store.save({ category: '拦截', contact: '', content: 'a' });
    const saved = store.save({ category: '拦截', contact: '', content: 'b' });
    const cleared = store.clear();
    await expect(failed).rejects.toThrow('disk full');
    await Promise.all([saved, cleared]);
    expect(order).toEqual(['{"content":"b","contact":"","category":"拦截"}', 'removed']);
  });
});

describe('feedback submission', () => {
  // One visible character made of 10 code points. Repeated 200 times it just meets the 200 limit
  // on the description, but gives 2000 code points, and the 12 of the category line bring the
  // content to 2012, over the total limit.
  const emoji = '👩🏽‍❤️‍💋‍👨🏻';
  it.each([
    ['   ', '', '请填写问题描述'],
    ['字'.repeat(201), '', '问题描述不能超过 200 字'],
    ['ok', 'c'.repeat(129), '联系方式不能超过 128 字'],
    [emoji.repeat(200), '', '反馈内容总长度不能超过 2000 字'],
    [`  ${'字'.repeat(200)}  `, ` ${'c'.repeat(128)} `, undefined],
  ])('refusal of %#', (description, contact, refusal) => {
    expect(feedbackRefusal('助理接听', description, contact)).toBe(refusal);
  });

  // Trimming touches only the ends; the line break inside the description stays.
  it('joins the lines, trimming and leaving out a blank contact', () => {
    expect(feedbackContent('拦截', ' 第一行\n第二行 ', '  ')).toBe(
      '[问题类型] 拦截\n第一行\n第二行',
    );
    expect(feedbackContent('其他', 'x', ' 138 ')).toBe('[问题类型] 其他\nx\n[联系方式] 138');
  });

  it('saves the draft 350 ms after the last edit and at once when the app leaves', () => {
    vi.useFakeTimers();
    const preferences = new MemoryPreferenceStore();
    const drafts = new FeedbackDraftStore(preferences, 'o', '1');
    const save = vi.spyOn(drafts, 'save');
    const editor = new FeedbackEditor(drafts, () => api());
    // Edits fall at 0, 200 and 400 ms, each restarting the delay. At 600 ms nothing is saved yet;
    // the last edit is due at 750 ms, which the next 150 ms reach.
    for (const text of ['a', 'ab', 'abc']) {
      editor.setDescription(text);
      vi.advanceTimersByTime(200);
    }
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(150);
    expect(save).toHaveBeenCalledTimes(1);
    editor.setContact('x');
    editor.flushDraft();
    // The flush replaced the pending timer, so letting the delay pass adds no third save.
    vi.advanceTimersByTime(1000);
    expect(save).toHaveBeenCalledTimes(2);
    expect(save.mock.calls[1]?.[0]).toEqual({ category: '助理接听', contact: 'x', content: 'abc' });
  });

  it('sends the feedback and removes the draft once accepted; keeps it otherwise', async () => {
    const token = await signIn();
    const preferences = new MemoryPreferenceStore();
    const drafts = new FeedbackDraftStore(preferences, service.url, '42');
    const editor = new FeedbackEditor(drafts, () => api({ token }));
    editor.setCategory('拦截');
    editor.setDescription('漏拦了一通推销电话');
    steer({ feedbackAnswer: 'refused' });
    expect(await editor.submit()).toMatchObject({ kind: 'failed' });
    // A failure leaves the editor unsubmitted, so the same fields can be sent again.
    const failed = await editor.submit();
    expect(failed.kind === 'failed' && String(failed.error)).toContain(FEEDBACK_REFUSED_MESSAGE);
    expect(drafts.load()).toEqual({ content: '漏拦了一通推销电话', contact: '', category: '拦截' });
    // The reply does not carry ok as the boolean true, so the submission fails, here with the
    // editor's fallback message.
    steer({ feedbackAnswer: 'text-ok' });
    const textOk = await editor.submit();
    expect(textOk.kind === 'failed' && String(textOk.error)).toContain('反馈提交未完成');
    steer({});
    expect(await editor.submit()).toEqual({ kind: 'accepted' });
    expect([editor.submitted, drafts.load()]).toEqual([true, {}]);
    // Four submissions were sent but only the accepted one is recorded, without a contact line
    // because no contact was given.
    expect(service.state.slot<unknown[]>('feedback', () => [])).toEqual([
      { content: '[问题类型] 拦截\n漏拦了一通推销电话' },
    ]);
    expect(await editor.submit()).toEqual({ kind: 'ignored' });
  });
});
