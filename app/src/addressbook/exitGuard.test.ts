/*
 * Checks the guard's 3000 ms window with one fresh guard per case: its end counts (4000 exits),
 * while 4001 warns and starts a new window.
 */
import { describe, expect, it } from 'vitest';
import { createExitGuard } from './exitGuard.js';

describe('the back key on the group tab', () => {
  it.each([
    [[1000], ['warn']],
    [[1000, 2500], ['warn', 'exit']],
    [[1000, 4000], ['warn', 'exit']],
    [[1000, 4001], ['warn', 'warn']],
    [[1000, 4001, 6000], ['warn', 'warn', 'exit']],
  ])('presses at %j give %j', (times, outcomes) => {
    const g = createExitGuard();
    expect(times.map((t) => g.press(t))).toEqual(outcomes);
  });
});
