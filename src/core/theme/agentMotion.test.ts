/*
 * Checks that the duration gate gives zero under reduced motion and hands the length back
 * unchanged otherwise, zero included.
 */
import { describe, expect, it } from 'vitest';
import { AgentMotion } from './agentMotion.ts';

describe('AgentMotion.duration', () => {
  it.each([0, 1, 180, 1_008_000])('is zero for %d ms under reduced motion', (ms) => {
    expect(AgentMotion.duration(true, ms)).toBe(0);
  });

  it.each([0, 1, 180, 1_008_000])('passes %d ms through otherwise', (ms) => {
    expect(AgentMotion.duration(false, ms)).toBe(ms);
  });
});
