import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '#framework/listenable/index.ts';
import {
  FirstMeetActions,
  type FirstMeetPresentation,
  LATER_LOCATION,
  SKIP_NOT_SAVED,
} from './firstMeetActions.ts';

class FakeFirstMeet extends ChangeNotifier implements FirstMeetPresentation {
  visible = true;
  /**
   * Stays the same after a dismissal, so the intent comparison in `skip` passes and the toast
   * depends on `saved` and `current` alone.
   */
  intentId: string | undefined = 'fm-1';
  status = 'processing';
  progress = '正在准备和你见面';
  attempt = 0;
  retrying = false;
  message = undefined;
  log: string[] = [];
  saved = true;
  dismiss(options: { readonly defer?: boolean } = {}): void {
    this.visible = false;
    this.log.push(`dismiss:${options.defer ?? false}`);
  }
  async retry(): Promise<void> {
    this.log.push('retry');
  }
  async skip(): Promise<boolean> {
    // Runs before the promise is handed back, since an async body is synchronous up to its first
    // await.
    this.dismiss();
    return this.saved;
  }
}

function setUp(current = true) {
  const controller = new FakeFirstMeet();
  const told: string[] = [];
  const runtime = {
    firstMeetIntentId: undefined as string | undefined,
    finishFirstMeet: (id?: string, o?: { read?: boolean }) => told.push(`finish:${id}:${o?.read}`),
  };
  const actions = new FirstMeetActions(controller, runtime, {
    current: () => current,
    generation: () => 1,
    toast: (m) => told.push(`toast:${m}`),
    openActivity: () => told.push('activity'),
    go: (l) => told.push(`go:${l}`),
  });
  return { controller, runtime, actions, told };
}

describe('FirstMeetActions', () => {
  it('later holds the meeting and goes to the activity tab', () => {
    const { controller, runtime, actions, told } = setUp();
    actions.later();
    expect(runtime.firstMeetIntentId).toBe('fm-1');
    expect(controller.log).toEqual(['dismiss:true']);
    expect(told).toEqual(['activity', `go:${LATER_LOCATION}`]);
  });

  it.each([
    ['saved: no toast', true, true, []],
    ['not saved: the toast', false, true, [`toast:${SKIP_NOT_SAVED}`]],
    ['not saved after leaving: no toast', false, false, []],
  ])('skip, %s', async (_, saved, current, toasts) => {
    const { controller, actions, told } = setUp(current);
    controller.saved = saved;
    await actions.skip();
    // `finish` leads in all three rows because the runtime is told before the save result is
    // awaited.
    expect(told).toEqual(['finish:fm-1:false', ...toasts]);
  });
});
