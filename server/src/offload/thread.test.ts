/*
 * Runs small tasks on real worker threads to check helpers, answers and errors.
 */
import { describe, expect, it } from 'vitest';
import { threadTask } from './thread.js';

function double(x: number) {
  return x * 2;
}

describe('a task on a thread of its own', () => {
  it('calls its helpers and Node modules and moves typed arrays back', async () => {
    // The function travels as source text, so it reaches `double` and `require` through `lib` and
    // could not use this file's imports.
    const task = threadTask({ double }, (lib, xs: number[]) => {
      const { createHash } = lib.require('node:crypto') as typeof import('node:crypto');
      return { doubled: Float64Array.from(xs, lib.double), hash: createHash('sha256').update('a').digest('hex').slice(0, 8) };
    });
    // Both calls are posted before either answers; each promise must get its own result.
    const answers = await Promise.all([task([[1, 2, 3]]), task([[4]])]);
    expect(answers.map((a) => [...a.doubled])).toEqual([[2, 4, 6], [8]]);
    expect(answers[0].hash).toBe('ca978112');
  });

  it('rejects with the message of what the task threw, and runs the next task', async () => {
    const task = threadTask({}, (_lib, x: number) => {
      if (x < 0) throw new Error(`negative: ${x}`);
      return x;
    });
    await expect(task([-1])).rejects.toThrow('negative: -1');
    // The throw was caught inside the thread, so the same thread serves this call.
    expect(await task([5])).toBe(5);
  });
});
