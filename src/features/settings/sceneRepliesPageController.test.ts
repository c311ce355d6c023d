import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { standInService } from '#testing/standInService.ts';
import { sceneRepliesRoutes } from '../../../e2e/service/routes/sceneReplies.ts';
import { AssistantSettingsRepository } from './assistantSettingsRepository.ts';
import { type SceneEditorArgs, SceneRepliesController } from './sceneRepliesPageController.ts';
import { findItem, sceneOptions } from './sceneRepliesPageModel.ts';
import { SceneReplyEditorState } from './sceneReplyEditorState.ts';

// Each page resets the service with its own options.
const stand = standInService([sceneRepliesRoutes], { resetEachTest: false });
const { service } = stand;
const controllers: SceneRepliesController[] = [];
afterEach(() => {
  // `splice(0)` empties the array while handing over its elements, so no controller is disposed
  // twice.
  for (const controller of controllers.splice(0)) controller.dispose();
});

async function page(options: Record<string, unknown> = {}) {
  // The options come after the default, so a test can pass `scenesSeed: false` to override it.
  stand.reset({ scenesSeed: true, ...options });
  const api = stand.api();
  const toasts: string[] = [];
  const controller = new SceneRepliesController({
    api,
    repository: new AssistantSettingsRepository({ api }),
    toast: (text) => toasts.push(text),
    // A fixed id makes the create body predictable.
    requestId: () => 'req-1',
  });
  controllers.push(controller);
  await controller.reload();
  // Drops the request of the first load, so the log holds just what the test itself causes.
  service.state.log.length = 0;
  return { controller, toasts };
}

function requests() {
  return service.state.log.map((r) => `${r.method} ${r.path}${r.body === '' ? '' : ` ${r.body}`}`);
}

/**
 * Looks the entry up in the current section at each call, so calling it again after a change gives
 * the new row. It throws when the entry is absent, which keeps a wrong id from passing as
 * undefined.
 */
const item = (controller: SceneRepliesController, id: string | number) => {
  const found = findItem(controller.section, id);
  if (found === undefined) throw new Error(`no entry ${id}`);
  return found;
};

/** Opens the editor and runs `work` with it, as the page's route would. */
function visit(
  controller: SceneRepliesController,
  request: Parameters<SceneRepliesController['edit']>[0],
  work: (editor: SceneReplyEditorState) => Promise<void>,
) {
  // `edit` reloads the list once this callback settles, so requests logged after a visit include
  // that read.
  return controller.edit(request, async (args: SceneEditorArgs) => {
    const editor = new SceneReplyEditorState(args, () => {});
    await work(editor);
    editor.dispose();
  });
}

describe('toggling an entry', () => {
  it('patches the encoded id and shows the list read after it', async () => {
    const { controller } = await page();
    await controller.toggle(item(controller, 'a/b c'), false);
    expect(requests()).toEqual([
      'PATCH /api/me/scene-reply-requirements/items/a%2Fb%20c {"enabled":false}',
      'GET /api/me/scene-reply-requirements',
    ]);
    expect(item(controller, 'a/b c').get('enabled')).toBe(false);
    await controller.toggle(item(controller, 'x?y#z'), false);
    // The first toggle filled places 0 and 1 of the log, so this is the second PATCH. The closing
    // space proves that the path ends right after the encoded id.
    expect(requests()[2]).toContain('/items/x%3Fy%23z ');
  });

  it('keeps the switch and the message of a refusal', async () => {
    const { controller, toasts } = await page({ scenesFaults: { patch: { status: 400 } } });
    // A 400 is a definite refusal, so the controller rethrows it without marking the page stale.
    // No toast is due because it is not a connection failure.
    await controller.toggle(item(controller, 7), true);
    expect(controller.list.error).toBeInstanceOf(AppFailure);
    expect((controller.list.error as AppFailure).message).toBe('这条要求暂时不能修改');
    expect([item(controller, 7).get('enabled'), controller.stale, toasts]).toEqual([
      false,
      false,
      [],
    ]);
  });

  // Both statuses count as uncertain. With `apply` the service stores the change before failing,
  // so the list read afterwards already has the wanted value and the error is dropped.
  it.each([408, 503])('settles an applied %i by reading the list, quietly', async (status) => {
    const { controller } = await page({ scenesFaults: { patch: { status, apply: true } } });
    await controller.toggle(item(controller, 7), true);
    expect([controller.list.error, controller.stale, item(controller, 7).get('enabled')]).toEqual([
      null,
      false,
      true,
    ]);
    // One read settles the uncertain write; the other is the list read that follows a change.
    expect(requests().filter((r) => r.startsWith('GET'))).toHaveLength(2);
  });

  it('while stale, reads first and sends nothing when the list already has the value', async () => {
    const { controller } = await page();
    controller.stale = true;
    const stale = item(controller, 7);
    // The row passed in claims to be on while the service has it off. The fresh read already
    // matches the wish for off, so no PATCH follows.
    await controller.toggle(new Map([...stale, ['enabled', true]]), false);
    expect(requests()).toEqual(['GET /api/me/scene-reply-requirements']);
    expect(controller.stale).toBe(false);
  });

  it('fails an unapplied 503 after the re-read shows the old value', async () => {
    const { controller } = await page({ scenesFaults: { patch: { status: 503 } } });
    // The settling read still shows false where true was wanted, so the original 503 is thrown on.
    await controller.toggle(item(controller, 7), true);
    expect((controller.list.error as AppFailure).statusCode).toBe(503);
    expect(item(controller, 7).get('enabled')).toBe(false);
  });
});

describe('editor visits', () => {
  it('creates strictly once across a 5xx after storing, with one request id, then reads first', async () => {
    const { controller } = await page({
      scenesSeed: false,
      scenesFaults: { create: { status: 502, apply: true } },
    });
    const scene = sceneOptions(controller.section).find((o) => o.get('scene_key') === 'harassment');
    await visit(controller, { scene }, async (editor) => {
      editor.setText('对方骂人就挂断');
      editor.setReply('请文明沟通，再见。');
      editor.setAction('hangup');
      // The service stores the entry and then answers 502, so the editor can't tell whether the
      // create took effect.
      expect(await editor.save()).toBe(false);
      // The form is locked but can still be saved, so the retry has to repeat the same content.
      expect([editor.unconfirmed, editor.editable, editor.canSave, controller.stale]).toEqual([
        true,
        false,
        true,
        true,
      ]);
      expect(await editor.save()).toBe(true);
    });
    const puts = service.state.log.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => r.path)).toEqual([
      '/api/me/scene-reply-requirements/harassment',
      '/api/me/scene-reply-requirements/harassment',
    ]);
    // The request id is made once per visit and not per save, so both bodies are equal, and the
    // list ends with one entry although two PUTs were sent.
    expect(puts[0]?.body).toBe(puts[1]?.body);
    expect(JSON.parse(puts[0]?.body ?? '{}')).toEqual({
      mode: 'realtime',
      enabled: true,
      request_id: 'req-1',
      requirement: '对方骂人就挂断',
      execution_plan: {
        condition: '对方骂人就挂断',
        reply_text: '请文明沟通，再见。',
        action: 'hangup',
      },
    });
    expect(controller.section.get('items')).toHaveLength(1);
    expect(controller.stale).toBe(false);
  });

  it('an uncertain edit marks only the page, whose next change reads the list first', async () => {
    const { controller } = await page({ scenesFaults: { patch: { status: 504 } } });
    await visit(controller, { saved: item(controller, 7) }, async (editor) => {
      editor.setText('直接说不需要，谢谢');
      editor.setReply('不需要，谢谢。');
      expect(await editor.save()).toBe(false);
      // Unlike an uncertain create, an uncertain edit leaves the form open to changes.
      expect([editor.unconfirmed, editor.editable]).toEqual([false, true]);
      // The reload after the visit fails: the page stays stale.
      service.state.reset({
        options: { scenesSeed: true, scenesFaults: { list: { status: 500 } } },
      });
    });
    // Stale is cleared only by a read that succeeds, and the reload after the visit got a 500.
    expect(controller.stale).toBe(true);
    service.state.log.length = 0;
    await controller.toggle(item(controller, 'a/b c'), false);
    // The toggle gets as far as its PATCH only if the read before it succeeds; the last GET
    // follows the change.
    expect(requests().map((r) => r.split(' ').slice(0, 2).join(' '))).toEqual([
      'GET /api/me/scene-reply-requirements',
      'PATCH /api/me/scene-reply-requirements/items/a%2Fb%20c',
      'GET /api/me/scene-reply-requirements',
    ]);
    const patch = service.state.log.find((r) => r.method === 'PATCH');
    expect(JSON.parse(patch?.body ?? '{}')).toEqual({ enabled: false });
  });

  it('edits without mode, enabled or request id and deletes by the encoded id', async () => {
    const { controller } = await page();
    await visit(controller, { saved: item(controller, 'a/b c') }, async (editor) => {
      expect([editor.text, editor.reply, editor.action, editor.limit]).toEqual([
        '快递放驿站，外卖放门口',
        '麻烦放驿站就好，谢谢。',
        'continue',
        2000,
      ]);
      editor.setText('快递放驿站');
      expect(await editor.save()).toBe(true);
    });
    const patch = service.state.log.find((r) => r.method === 'PATCH');
    expect(patch?.path).toBe('/api/me/scene-reply-requirements/items/a%2Fb%20c');
    // An edit sends neither the mode nor the enabled flag, so it can't switch the entry on or off
    // by accident.
    expect(Object.keys(JSON.parse(patch?.body ?? '{}'))).toEqual(['requirement', 'execution_plan']);
    await visit(controller, { saved: item(controller, 'a/b c') }, async (editor) => {
      // The callback answers the confirmation. Declining sends nothing, which is why one DELETE is
      // logged for the two calls.
      expect(await editor.remove(async () => false)).toBe(false);
      expect(await editor.remove(async () => true)).toBe(true);
    });
    expect(service.state.log.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/api/me/scene-reply-requirements/items/a%2Fb%20c',
    ]);
    expect(findItem(controller.section, 'a/b c')).toBeUndefined();
  });

  it('a refused create (409, 422) shows its message and leaves the form editable', async () => {
    // Both statuses are below 500 and neither is 408, so the create is known to have failed and
    // the user may correct the form.
    for (const status of [409, 422]) {
      const { controller } = await page({ scenesFaults: { create: { status } } });
      await visit(controller, { scene: sceneOptions(controller.section)[0] }, async (editor) => {
        editor.setText('放门口');
        editor.setReply('放门口就好。');
        expect(await editor.save()).toBe(false);
        expect([
          editor.unconfirmed,
          editor.editable,
          (editor.error as AppFailure).statusCode,
        ]).toEqual([false, true, status]);
      });
    }
  });
});
