/*
 * Checks how changes to the scene settings are written, refused and recovered, by driving a real
 * controller over a hand-made repository and API. The fakes record the changes sent, the paths
 * read past the cache and the toast texts, and the tests compare those records with the
 * controller's state.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '#core/network/appFailure.ts';
import { type JsonObject, jsonObject } from '#framework/json/index.ts';
import { SceneRecognitionController } from './sceneRecognitionController.ts';

function reply(
  keys: string[],
  fullAuto = false,
  options = ['ride_hailing', 'ads_sales'],
): JsonObject {
  return jsonObject({
    settings: jsonObject({
      full_auto_enabled: fullAuto,
      custom_scene_mode_enabled: keys.length > 0,
      authorized_scene_keys: keys,
    }),
    route_scene_options: options.map((key) => jsonObject({ scene_key: key, scene_name: key })),
  });
}

/**
 * `write` settles each write and may throw. `latest` answers the reads past the cache and gives
 * `start` again unless a test passes its own.
 */
function page(start: JsonObject, write: () => Promise<JsonObject>, latest = () => start) {
  const sent: unknown[] = [];
  const reads: string[] = [];
  const toasts: string[] = [];
  const controller = new SceneRecognitionController({
    repository: {
      cachedAnswer: start,
      readAnswer: async () => start,
      answer: async (_settings, changes) => {
        sent.push(changes);
        return write();
      },
    },
    api: {
      requestUncached: async (path: string) => {
        reads.push(path);
        return latest();
      },
    },
    toast: (text) => toasts.push(text),
  });
  return { controller, sent, reads, toasts };
}

describe('scene recognition changes', () => {
  it('writes one scene on with custom mode, and the last one off with custom mode off', async () => {
    const { controller, sent } = page(reply([]), async () => reply(['ride_hailing']));
    await controller.setScene('ride_hailing', true);
    // The refresh after the first write returned `start`, whose key list is empty, so this call
    // filters an empty list and sends custom mode off.
    await controller.setScene('ride_hailing', false);
    expect(sent).toEqual([
      { authorized_scene_keys: ['ride_hailing'], custom_scene_mode_enabled: true },
      { authorized_scene_keys: [], custom_scene_mode_enabled: false },
    ]);
  });

  it('writes nothing for a scene no longer offered', async () => {
    const { controller, sent, toasts } = page(reply([]), async () => reply([]));
    // `harassment` is missing from the default options, so the builder returns null after its
    // toast.
    await controller.setScene('harassment', true);
    expect([sent, toasts]).toEqual([[], ['场景配置已更新，请重新选择']]);
  });

  it('after a failed write reads past the cache first and applies the change to that', async () => {
    let fail = true;
    const { controller, sent, reads } = page(
      reply([]),
      async () => {
        if (fail) throw new AppFailure('server', '服务忙', { statusCode: 503 });
        return reply(['ads_sales', 'ride_hailing']);
      },
      () => reply(['ads_sales']),
    );
    await controller.setScene('ride_hailing', true);
    // The refresh follows a successful write only, so the failure leaves no read behind.
    expect([controller.stale, reads]).toEqual([true, []]);
    fail = false;
    await controller.setScene('ride_hailing', true);
    expect(sent.at(-1)).toEqual({
      authorized_scene_keys: ['ads_sales', 'ride_hailing'],
      custom_scene_mode_enabled: true,
    });
    // One read comes before the change because the page was stale, and one follows the successful
    // write.
    expect(reads).toHaveLength(2);
    expect(controller.stale).toBe(false);
  });

  it('empties the page on a 403 write', async () => {
    const { controller, toasts } = page(reply([]), async () => {
      throw new AppFailure('unavailable', '无权限', { statusCode: 403 });
    });
    await controller.allOff();
    // A 403 clears the answer, and with nothing written no refresh runs that could replace it.
    expect([controller.answer, controller.stale, toasts]).toEqual([null, true, ['无权限']]);
  });
});
