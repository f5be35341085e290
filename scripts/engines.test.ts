/*
 * Checks the Node range comparison first on hand-made locks, then on the project itself. The
 * made-up cases pass through engineMismatches with a fixed Node version, so their results do not
 * depend on the machine. The last case calls checkProject, which reads the real lock and installed
 * packages against the Node running the tests.
 */
import { describe, expect, it } from 'vitest';
import { checkProject, engineMismatches, type LockEntry } from './engines.js';

// What `npm ci` would call EBADENGINE, read from the lock and the installed package.json files (no network).

const lock = (packages: Record<string, LockEntry>) => ({ packages: { '': { version: '1.0.0' }, ...packages } });

describe('engineMismatches', () => {
  it.each([
    ['a run-time package that wants a newer Node', { 'node_modules/cookie': { version: '2.0.2', engines: { node: '>=22' } } }, ['cookie'], []],
    ['a nested one, named by its own name', { 'node_modules/a/node_modules/@b/c': { version: '8.1.8', engines: { node: '^22.18.0 || >=24.11.0' } } }, ['@b/c'], []],
    ['a build-only tool, listed apart', { 'node_modules/@capacitor/cli': { version: '8.6.2', dev: true, engines: { node: '>=22.0.0' } } }, [], ['@capacitor/cli']],
    ['ranges that fit, or none at all', { 'node_modules/x': { engines: { node: '>=18' } }, 'node_modules/y': {}, 'node_modules/z': { engines: ['node >= 0.4'] } }, [], []],
  ])('on Node 20 finds %s', (_what, packages, runtime, buildOnly) => {
    // Without a third argument nothing counts as installed, so the ranges come from the lock
    // entries alone.
    const r = engineMismatches(lock(packages), 'v20.20.2');
    expect(r.runtime.map((m) => m.name)).toEqual(runtime);
    expect(r.buildOnly.map((m) => m.name)).toEqual(buildOnly);
  });

  it('reads the installed package.json over the lock', () => {
    const l = lock({ 'node_modules/cookie': { version: '1.1.1', engines: { node: '>=18' } } });
    // The lock's >=18 would accept Node 20; the installed >=22 must win. The version reported
    // still comes from the lock entry.
    const r = engineMismatches(l, 'v20.20.2', (p) => (p === 'node_modules/cookie' ? { engines: { node: '>=22' } } : undefined));
    expect(r.runtime).toEqual([{ name: 'cookie', version: '1.1.1', range: '>=22', path: 'node_modules/cookie' }]);
  });

  it('lets Node 24 take what Node 20 may not', () => {
    // 24.24.0 meets the second range through its >=24.11.0 half, since ^22.18.0 stops below 23.
    const l = lock({ 'node_modules/cookie': { engines: { node: '>=22' } }, 'node_modules/ast-kit': { engines: { node: '^22.18.0 || >=24.11.0' } } });
    expect(engineMismatches(l, 'v24.24.0').runtime).toEqual([]);
  });
});

describe('this project on the running Node', () => {
  it('installs no run-time package that does not support it', () => {
    // Paths resolve from the working directory, so the run must start where package-lock.json
    // lies.
    expect(checkProject().runtime).toEqual([]);
  });
});
