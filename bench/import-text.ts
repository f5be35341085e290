import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { extract } from '../app/src/messaging/importing.js';
import { median, reference, verdict } from './verdict.js';

// Import of a 10 MiB text file: finding the numbers and dropping repeats (first kept), as the import worker
// does it, against a plain scan of the same file in the same run: read it, decode it (GB2312/GBK, as the
// import reads a text file) and split it into lines, the least any line-by-line reading costs. Peak memory is the largest resident size of a child
// process doing the import, above a child that only starts up.

const SIZE = 10 * 1024 * 1024;
const RUNS = 9;
const GOAL = 3;

function rng(seed: number) {
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
}
const mobile = (r: () => number) => String(13000000000 + (r() % 700000000) * 10 + (r() % 10));

/** GBK bytes of a few Chinese words, found by decoding the two-byte codes. */
function gbkTable(chars: string): Map<string, number[]> {
  const dec = new TextDecoder('gbk');
  const want = new Set(chars);
  const out = new Map<string, number[]>();
  for (let a = 0x81; a <= 0xfe && out.size < want.size; a++)
    for (let b = 0x40; b <= 0xfe; b++) {
      const ch = dec.decode(new Uint8Array([a, b]));
      if (want.has(ch) && !out.has(ch)) out.set(ch, [a, b]);
    }
  return out;
}

function cleanFile(): Buffer {
  const r = rng(7);
  const lines: string[] = [];
  for (let n = 0; n * 12 < SIZE; n++) lines.push(mobile(r));
  return Buffer.from(lines.join('\n').slice(0, SIZE), 'latin1');
}

function mixedFile(): Buffer {
  const words = '客户张三李四王五备注电话地址北京上海广州深圳会员生日快乐';
  const table = gbkTable(words);
  const r = rng(11);
  const out = Buffer.alloc(SIZE + 256);
  let p = 0;
  const put = (s: string) => {
    for (const ch of s) {
      const g = table.get(ch);
      if (g) for (const b of g) out[p++] = b;
      else out[p++] = ch.charCodeAt(0) & 0x7f;
    }
  };
  while (p < SIZE) {
    put(`${words[r() % 8]}${words[r() % 8]} `);
    put(mobile(r));
    put(r() % 3 === 0 ? ` 86${mobile(r)}` : ' 备注:');
    put(` 电话010-${String(r() % 100000000).padStart(8, '0')} ${words.slice(r() % 20, (r() % 20) + 4)}\r\n`);
  }
  return out.subarray(0, SIZE);
}

/**
 * In a fresh process: the resident size once the modules are loaded and the file is read (the idle state),
 * then the largest resident size seen while the import runs (sampled at every progress report and at the
 * end, with the result still held). Prints both in bytes.
 */
function child(file: string): void {
  const bytes = readFileSync(file);
  (globalThis as { gc?: () => void }).gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  const r = extract({ read: 'text', type: 'text/plain', bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), preview: '' }, sample);
  sample();
  if ('refused' in r) throw new Error(r.refused);
  process.stdout.write(`${idle} ${peak}`);
}

function peakAboveIdle(file: string): number {
  const me = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', me, 'child', file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  const [idle, peak] = r.stdout.split(' ').map(Number);
  return peak - idle;
}

const gbk = new TextDecoder('gbk');

function measure(name: string, file: string): void {
  const base: number[] = [];
  const ours: number[] = [];
  let found = 0;
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    const lines = gbk.decode(readFileSync(file)).split('\n');
    if (lines.length < 2) throw new Error('one line');
    base.push(performance.now() - t);

    t = performance.now();
    const bytes = readFileSync(file);
    const r = extract({ read: 'text', type: 'text/plain', bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), preview: '' });
    ours.push(performance.now() - t);
    if ('refused' in r) throw new Error(r.refused);
    count = r.count;
    found = r.preview.length;
  }
  // for reference: decode, one regular expression, a Set of strings
  const t = performance.now();
  const text = new TextDecoder('gbk').decode(readFileSync(file));
  const set = new Set(text.replace(/\r*\n/g, ',').match(/1[3-9]\d{9}/g));
  const regex = performance.now() - t;

  const memory = peakAboveIdle(file);
  const b = median(base);
  const o = median(ours);
  console.log(`\n${name}: ${count} distinct numbers (preview ${(found / 1048576).toFixed(1)} MiB; regex+Set finds ${set.size})`);
  console.log(`  read + decode + split into lines (baseline): ${b.toFixed(1)} ms`);
  verdict(`${name}: read + extract + de-dup`, `${o.toFixed(1)} ms = ${(o / b).toFixed(1)}× baseline`, `within ${GOAL}× baseline`, o <= GOAL * b);
  reference(`${name}: decode + regex + Set`, `${regex.toFixed(1)} ms = ${(regex / b).toFixed(1)}× baseline`);
  verdict(`${name}: peak memory above idle`, `${(memory / 1048576).toFixed(1)} MB`, 'within 80 MB', memory <= 80 * 1048576);
}

if (process.argv[2] === 'child') child(process.argv[3]);
else {
  const dir = mkdtempSync(join(tmpdir(), 'bench-import-'));
  try {
    const clean = join(dir, 'clean.txt');
    const mixed = join(dir, 'mixed.txt');
    writeFileSync(clean, cleanFile());
    writeFileSync(mixed, mixedFile());
    console.log(`10 MiB text import, median of ${RUNS} runs`);
    measure('clean list, one number a line', clean);
    measure('mixed: Chinese, noise, CR LF, leading 86', mixed);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
