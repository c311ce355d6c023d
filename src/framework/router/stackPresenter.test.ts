/*
 * Checks which layers a presenter draws while a real router changes its stack. A navigation
 * reaches the presenter synchronously through the router's listeners, so phases can be read right
 * after the call. Time moves only when a test drives the manual frame source, and finished
 * transitions take effect after a `settle`, hence the usual order: navigate, run frames, settle,
 * compare the summary. The last cases replace the global app lifecycle, which the others avoid by
 * passing their own.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLifecycle,
  type AppLifecycleState,
  ManualLifecycleSource,
  setAppLifecycle,
} from '../lifecycle/index.ts';
import { ValueNotifier } from '../listenable/index.ts';
import { ManualFrameSource } from '../motion/index.ts';
import { Router } from './router.ts';
import { StackPresenter } from './stackPresenter.ts';
import type { PageTransition, RouteDef } from './types.ts';

const page = () => null;
const slide: PageTransition = {
  duration: 100,
  reverseDuration: 50,
  // Runs from off screen to in place: t = 0 gives 100%, t = 0.25 gives 75%, t = 1 gives 0%.
  enter: (t) => ({ transform: `translateX(${(1 - t) * 100}%)` }),
};
const reveal: PageTransition = {
  duration: 100,
  reverseDuration: 100,
  // Styles the page underneath, not the one coming in: opacity falls from 1 at t = 0 to 0.55 at t
  // = 1.
  cover: (t) => ({ opacity: 1 - 0.45 * t }),
};

const routes: RouteDef[] = [
  { path: '/home', page },
  { path: '/a', page, transition: slide },
  { path: '/b', page, transition: slide },
  { path: '/chat', page, transition: reveal },
  {
    path: '/still',
    page,
    // A transition may also be a function of the motion setting; zero durations let the switch
    // finish without a frame.
    transition: ({ reducedMotion }) =>
      reducedMotion ? { duration: 0, reverseDuration: 0 } : slide,
  },
];

function setUp(initialLocation = '/home') {
  const frames = new ManualFrameSource();
  const reducedMotion = new ValueNotifier(false);
  const router = new Router({ routes, initialLocation });
  const presenter = new StackPresenter(router, {
    reducedMotion,
    frames,
    lifecycle: new ValueNotifier<AppLifecycleState>('resumed'),
  });
  presenter.attach();
  // Rebuilt on each call, so it shows the layers of that moment, bottom first.
  const summary = () =>
    presenter.layers.map(
      (layer) =>
        `${layer.entry.state.path}:${layer.phase}${layer.hidden ? ':hidden' : ''}${layer.inert ? ':inert' : ''}`,
    );
  return { frames, reducedMotion, router, presenter, summary };
}

/** Lets promise callbacks of finished animations run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('StackPresenter', () => {
  it('slides a pushed page in, then hides the page below', async () => {
    const { frames, router, presenter, summary } = setUp();
    // The promise resolves only once the page leaves the stack, so awaiting it here would hang the
    // test.
    void router.push('/a');
    expect(summary()).toEqual(['/home:shown:inert', '/a:entering']);
    frames.frames(3, 20);
    const top = presenter.layers[1];
    expect(top?.animation.value).toBeGreaterThan(0);
    expect(top?.animation.value).toBeLessThan(1);
    // 10 frames of 20 make 200, well past the duration of 100.
    frames.frames(10, 20);
    await settle();
    expect(summary()).toEqual(['/home:shown:hidden:inert', '/a:shown']);
  });

  it('keeps a popped page drawn while it slides out, with the page below shown again', async () => {
    const { frames, router, summary } = setUp();
    void router.push('/a');
    frames.frames(10, 20);
    await settle();
    router.pop();
    // The router has already dropped `/a`; only the presenter still holds it, for the way out.
    expect(summary()).toEqual(['/home:shown', '/a:exiting:inert']);
    frames.frames(5, 20);
    await settle();
    expect(summary()).toEqual(['/home:shown']);
  });

  it('keeps the old top under the page a go brings until that is on', async () => {
    const { frames, router, summary } = setUp();
    void router.push('/a');
    frames.frames(10, 20);
    await settle();
    // `/home` and `/b` have different entry keys, so the router keeps nothing and removes both old
    // pages. Only the former top stays drawn.
    router.go('/b');
    expect(summary()).toEqual(['/a:exiting:inert', '/b:entering']);
    frames.frames(10, 20);
    await settle();
    expect(summary()).toEqual(['/b:shown']);
  });

  it('turns a page around when it is popped while coming in', async () => {
    const { frames, router, presenter, summary } = setUp();
    void router.push('/a');
    frames.frames(3, 20);
    // 60 of 100 has run, so the layer reverses from partway.
    router.pop();
    expect(summary()).toEqual(['/home:shown', '/a:exiting:inert']);
    const exiting = presenter.layers[1];
    expect(exiting?.animation.status).toBe('reverse');
    frames.frames(10, 20);
    await settle();
    expect(summary()).toEqual(['/home:shown']);
  });

  it('applies the cover style of the page above to the page below', () => {
    const { router, presenter } = setUp();
    void router.push('/chat');
    const below = presenter.layers[0];
    expect(below?.coveredBy?.transition).toBe(reveal);
    expect(presenter.layers[1]?.coveredBy).toBeUndefined();
  });

  it('lets popups show the page below and keeps it inert', async () => {
    const { frames, router, summary } = setUp();
    void router.pushPopup({ name: 'sheet', build: () => null });
    frames.frames(20, 20);
    await settle();
    // The second `/home` is the popup, which carries the state of the page below it.
    expect(summary()).toEqual(['/home:shown:inert', '/home:shown']);
  });

  it('switches at once under reduced motion', async () => {
    const { router, reducedMotion, summary } = setUp();
    reducedMotion.value = true;
    void router.push('/still');
    // No frames are driven here: with zero durations, pending callbacks are enough.
    await settle();
    expect(summary()).toEqual(['/home:shown:hidden:inert', '/still:shown']);
    router.pop();
    await settle();
    expect(summary()).toEqual(['/home:shown']);
  });

  it('drops a leaving page when the page it waits for goes away', async () => {
    const { router, summary } = setUp();
    void router.push('/a');
    router.go('/b');
    // A push gets a new key, so this `/a` is a separate layer from the one still leaving.
    void router.push('/a');
    expect(summary()).toEqual(['/a:exiting:inert', '/b:entering:inert', '/a:entering']);
    router.go('/home');
    await settle();
    expect(summary()).toEqual(['/home:shown']);
  });

  it.each([
    [{ visible: true, focused: false }, 'shown'],
    [{ visible: false, focused: false }, 'entering'],
  ])(
    'runs transitions of an app in front without focus, holds them in the back (%j)',
    async (snapshot, phase) => {
      const frames = new ManualFrameSource();
      setAppLifecycle(new AppLifecycle(new ManualLifecycleSource(snapshot)));
      try {
        const router = new Router({ routes, initialLocation: '/home' });
        // Without a `lifecycle` option the outcome follows the global one set above.
        const presenter = new StackPresenter(router, {
          reducedMotion: new ValueNotifier(false),
          frames,
        });
        presenter.attach();
        void router.push('/a');
        frames.frames(10, 20);
        await settle();
        expect(presenter.layers.at(-1)?.phase).toBe(phase);
      } finally {
        // Runs even when an expectation fails, so the global lifecycle does not leak into later
        // tests.
        setAppLifecycle(undefined);
      }
    },
  );
});
