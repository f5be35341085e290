import { Worker } from 'node:worker_threads';

// CPU work on a large input (a 30 MiB form, a million numbers) runs on a thread of its own, so that the event
// loop keeps answering other requests meanwhile. A task is a plain function sent to its thread as its source
// text: it reaches nothing outside its own body and parameters. Its first parameter carries the helpers it was
// given (functions of one module, which call each other by name, and the constants they read) and the thread's `require` for Node's own
// modules: a task calls `lib.parseReceive(…)`, never an imported name (a test runner renames those). Typed
// arrays in its answer (at its top or one level down) are moved back, not copied.

/** Functions, and constants they read (numbers, strings, regular expressions). */
export type Helpers = Record<string, Function | number | string | RegExp>;
export type Task<H extends Helpers, A extends unknown[], R> = (lib: H & { require: NodeJS.Require }, ...args: A) => R;

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

const source = (fn: Function, helpers: Helpers) => `
const { parentPort } = require('node:worker_threads');
${Object.entries(helpers)
  .map(([name, f]) => `const ${name} = ${typeof f === 'string' ? JSON.stringify(f) : String(f)};`)
  .join('\n')}
const lib = { require, ${Object.keys(helpers).join(', ')} };
const task = ${String(fn)};
const moved = (r) => {
  const out = [];
  const add = (v) => { if (ArrayBuffer.isView(v) && !out.includes(v.buffer)) out.push(v.buffer); };
  add(r);
  if (r && typeof r === 'object') for (const v of Object.values(r)) add(v);
  return out;
};
parentPort.on('message', ({ id, args }) => {
  try {
    const r = task(lib, ...args);
    parentPort.postMessage({ id, ok: true, r }, moved(r));
  } catch (e) {
    parentPort.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
`;

/**
 * Starts the thread of every task made so far, each running its task once on its warm-up input (a service
 * does at start, so that its first large request waits neither for a thread nor for the compiler).
 */
export function startThreads(): void {
  for (const start of starters) start();
}
const starters: (() => void)[] = [];

/**
 * A function that runs `fn` on a thread of its own (started by `startThreads` or at its first call, kept while
 * the process runs, never holding the process open when idle). `transfer` names buffers of the arguments to
 * move rather than copy.
 */
export function threadTask<H extends Helpers, A extends unknown[], R>(
  helpers: H,
  fn: Task<H, A, R>,
  warmUp?: () => A,
): (args: A, transfer?: ArrayBuffer[]) => Promise<R> {
  const code = source(fn, helpers);
  let worker: Worker | undefined;
  let next = 0;
  const pending = new Map<number, Pending>();
  const fail = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    worker = undefined;
  };
  const start = () => {
    const w = new Worker(code, { eval: true });
    w.on('message', (m: { id: number; ok: boolean; r?: unknown; message?: string }) => {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (pending.size === 0) w.unref();
      if (m.ok) p.resolve(m.r);
      else p.reject(new Error(m.message));
    });
    w.on('error', (err) => {
      if (worker === w) fail(err);
    });
    w.on('exit', (code) => {
      if (worker === w) fail(new Error(`the task thread stopped (exit ${code})`));
    });
    w.unref();
    return w;
  };
  const call = (args: A, transfer: ArrayBuffer[] = []) => {
    worker ??= start();
    const w = worker;
    const id = next++;
    return new Promise<R>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.ref();
      w.postMessage({ id, args }, transfer);
    });
  };
  starters.push(() => {
    if (worker) return;
    worker = start();
    if (warmUp) call(warmUp()).catch(() => {});
  });
  return call;
}

/** The buffer of `view` to move to a thread: its own when it covers all of it, else a copy of its bytes. */
export function movable(view: Uint8Array): { view: Uint8Array; buffer: ArrayBuffer } {
  if (view.byteOffset === 0 && view.byteLength === view.buffer.byteLength && view.buffer instanceof ArrayBuffer) return { view, buffer: view.buffer };
  const copy = new Uint8Array(view);
  return { view: copy, buffer: copy.buffer };
}
