import { describe, expect, it } from 'vitest';
import { AiError } from '../../src/main/ai/errors.ts';
import { durationText, TimeLimit } from '../../src/main/ai/time-limit.ts';

describe('a time limit', () => {
  it.each([
    [300_000, '5 minutes'],
    [120_000, '2 minutes'],
    [60_000, '1 minute'],
    [30_000, '30 seconds'],
    [1_000, '1 second'],
    [90_000, '90 seconds'],
    [250, '250 ms'],
  ])('of %i ms reads "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('ends a call that ignores its signal with the sentence of the limit', async () => {
    const clock = new TimeLimit();
    clock.arm(20, () => new AiError('network', 'Too slow.'));
    const never = new Promise<string>(() => {});
    await expect(clock.race(never)).rejects.toThrow('Too slow.');
    expect(clock.signal.aborted).toBe(true);
    clock.clear();
  });

  it('passes a stop of its caller on, without a sentence of its own', async () => {
    const caller = new AbortController();
    const clock = new TimeLimit(caller.signal);
    clock.arm(60_000, () => new AiError('network', 'Too slow.'));
    caller.abort(new Error('Stopped by the user.'));
    await expect(clock.race(new Promise(() => {}))).rejects.toThrow('Stopped by the user.');
    expect(clock.expired).toBeNull();
    clock.clear();
  });
});
