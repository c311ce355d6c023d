/*
 * Checks that peeking reports only what a container already holds: undefined before the first
 * subscription and after the container is disposed, the counter's value in between.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from './container.ts';
import { provider } from './provider.ts';

describe('ProviderContainer.peek', () => {
  it('gives a built value and never builds one', () => {
    let builds = 0;
    const counted = provider(() => ++builds, { autoDispose: true });
    const container = new ProviderContainer();
    expect(container.peek(counted)).toBeUndefined();
    expect(builds).toBe(0);
    const stop = container.subscribe(counted, () => {});
    expect(container.peek(counted)).toBe(1);
    container.invalidate(counted);
    // The subscription is still open, so the invalidated value is built again and gives 2.
    expect(container.peek(counted)).toBe(2);
    stop();
    container.dispose();
    expect(container.peek(counted)).toBeUndefined();
  });
});
