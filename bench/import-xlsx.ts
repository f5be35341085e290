import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateRawSync } from 'node:zlib';
import { Worker } from 'node:worker_threads';
import { CFB, utils, write } from '@e965/xlsx';
import { extract } from '../app/src/messaging/importing.js';
import { libreOfficeXlsx, type Cell } from '../app/src/messaging/test/workbooks.js';
import { median, reference, verdict } from './verdict.js';

// Import of spreadsheets as the import worker reads them (first sheet, every cell's text): two 10 MiB .xlsx files
// against a plain unzip of the same file in the same run, one written by the spreadsheet library (225k rows,
// numbers as 11 digits) and one shaped like LibreOffice's output (shared strings, three columns, 450k rows of
// 86-prefixed 13-digit numbers); and a 65,536-row .xls. Peak memory is the largest resident size of a child
// process doing the import, above its size before it starts.

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const XLS_TYPE = 'application/vnd.ms-excel';
const RUNS = 3;

function rng(seed: number) {
  return () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0);
}

function workbook(rows: number, bookType: 'xlsx' | 'biff8'): Buffer {
  const r = rng(3);
  const names = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄勇'];
  const cities = ['北京市朝阳区', '上海市浦东新区', '广州市天河区', '深圳市南山区'];
  const aoa: unknown[][] = [['手机号码', '姓名', '地址']];
  for (let i = 0; i < rows; i++) {
    aoa.push([
      13000000000 + (r() % 700000000) * 10 + (r() % 10),
      names[r() % names.length],
      cities[r() % cities.length],
    ]);
  }
  const wb = utils.book_new();
  utils.book_append_sheet(wb, utils.aoa_to_sheet(aoa, { dense: true }), '客户');
  return write(wb, { type: 'buffer', bookType, compression: true, bookSST: true }) as Buffer;
}

/** The baseline: every entry of the zip inflated with zlib, nothing parsed. */
function unzip(b: Buffer): number {
  let eocd = b.length - 22;
  while (eocd >= 0 && b.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  let p = b.readUInt32LE(eocd + 16);
  let total = 0;
  for (let e = b.readUInt16LE(eocd + 10); e > 0; e--) {
    const method = b.readUInt16LE(p + 10);
    const csize = b.readUInt32LE(p + 20);
    const local = b.readUInt32LE(p + 42);
    const start = local + 30 + b.readUInt16LE(local + 26) + b.readUInt16LE(local + 28);
    const data = b.subarray(start, start + csize);
    total += method === 8 ? inflateRawSync(data).length : data.length;
    p += 46 + b.readUInt16LE(p + 28) + b.readUInt16LE(p + 30) + b.readUInt16LE(p + 32);
  }
  return total;
}

/** A second baseline: the zip reader that ships with the spreadsheet library, every entry unpacked. */
function unzipJs(b: Buffer): number {
  const z = CFB.read(b, { type: 'buffer' }) as { FileIndex: { content?: { length: number } }[] };
  return z.FileIndex.reduce((n, f) => n + (f.content?.length ?? 0), 0);
}

/** About 450,000 rows as LibreOffice writes them, within 10 MiB, and the numbers they hold in order. */
function libreOffice(): { bytes: Uint8Array; rows: number; numbers: string[] } {
  const r = rng(5);
  const names = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨磊', '赵敏', '黄勇'];
  const cities = ['北京市朝阳区', '上海市浦东新区', '广州市天河区', '深圳市南山区'];
  const rows: Cell[][] = [['手机号码', '姓名', '地址']];
  const seen = new Set<string>();
  const numbers: string[] = [];
  for (let i = 0; i < 450_000; i++) {
    const n = 13000000000 + (r() % 700000000) * 10 + (r() % 10);
    rows.push([8600000000000 + n, names[r() % names.length], `${cities[r() % cities.length]}${r() % 1000}号`]);
    const t = String(n);
    if (!seen.has(t)) seen.add(t), numbers.push(t);
  }
  return { bytes: libreOfficeXlsx(rows), rows: rows.length, numbers };
}

function read(file: string, type: string) {
  const bytes = readFileSync(file);
  const r = extract({ read: 'sheet', type, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), preview: '' });
  if ('refused' in r) throw new Error(r.refused);
  return r;
}

/**
 * In a fresh process: the resident size once the file is read (idle), then the largest resident size that a
 * sampling thread sees while the import runs. (The kernel's own peak figure is no use here: a child inherits
 * it from the parent that forked it.)
 */
async function child(file: string, type: string): Promise<void> {
  const bytes = readFileSync(file);
  (globalThis as { gc?: () => void }).gc?.();
  const idle = process.memoryUsage().rss;
  const shared = new SharedArrayBuffer(16);
  const flags = new Int32Array(shared, 0, 2);
  const sampler = new Worker(
    `const { workerData } = require('node:worker_threads');
     const flags = new Int32Array(workerData, 0, 2); const peak = new Float64Array(workerData, 8, 1);
     Atomics.store(flags, 1, 1);
     while (Atomics.load(flags, 0) === 0) { peak[0] = Math.max(peak[0], process.memoryUsage.rss()); Atomics.wait(flags, 0, 0, 2); }`,
    { eval: true, workerData: shared },
  );
  while (Atomics.load(flags, 1) === 0) await new Promise((r) => setTimeout(r, 5));
  const r = extract({ read: 'sheet', type, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), preview: '' });
  const after = process.memoryUsage().rss;
  Atomics.store(flags, 0, 1);
  Atomics.notify(flags, 0);
  await sampler.terminate();
  if ('refused' in r) throw new Error(r.refused);
  process.stdout.write(`${idle} ${Math.max(new Float64Array(shared, 8, 1)[0], after)}`);
}

function peakAboveIdle(file: string, type: string): number {
  const me = fileURLToPath(import.meta.url);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', me, 'child', file, type], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  const [idle, peak] = r.stdout.split(' ').map(Number);
  return peak - idle;
}

/** Times the import of one .xlsx against plain unzips of it; returns the preview. */
function measure(name: string, file: string, goal: number): string {
  const unzipTimes: number[] = [];
  const unzipJsTimes: number[] = [];
  const readTimes: number[] = [];
  let preview = '';
  let count = 0;
  let unpacked = 0;
  for (let i = 0; i < RUNS; i++) {
    let t = performance.now();
    unpacked = unzip(readFileSync(file));
    unzipTimes.push(performance.now() - t);
    t = performance.now();
    unzipJs(readFileSync(file));
    unzipJsTimes.push(performance.now() - t);
    t = performance.now();
    const r = read(file, XLSX_TYPE);
    readTimes.push(performance.now() - t);
    preview = r.preview;
    count = r.count;
  }
  const u = median(unzipTimes);
  const uj = median(unzipJsTimes);
  const x = median(readTimes);
  const size = readFileSync(file).length;
  const mem = peakAboveIdle(file, XLSX_TYPE);
  console.log(`${name}: ${(size / 1048576).toFixed(1)} MiB, ${(unpacked / 1048576).toFixed(0)} MiB unpacked, ${count} distinct numbers; median of ${RUNS}`);
  console.log(`  plain unzip with zlib (baseline): ${u.toFixed(0)} ms`);
  reference('plain unzip with the spreadsheet library\'s zip reader', `${uj.toFixed(0)} ms`);
  verdict(`${name}: read first sheet + find`, `${x.toFixed(0)} ms = ${(x / u).toFixed(1)}× baseline`, `within ${goal}× baseline`, x <= goal * u);
  verdict(`${name}: peak memory above idle`, `${(mem / 1048576).toFixed(0)} MB = ${(mem / size).toFixed(1)}× the file`, 'within 50× the file', mem <= 50 * size);
  return preview;
}

if (process.argv[2] === 'child') await child(process.argv[3], process.argv[4]);
else {
  const dir = mkdtempSync(join(tmpdir(), 'bench-xlsx-'));
  try {
    const xlsx = join(dir, 'big.xlsx');
    const xls = join(dir, 'big.xls');
    // about 225,000 rows, as many as fit in the 10 MiB the import accepts
    let rows = 225_000;
    let big = workbook(rows, 'xlsx');
    while (big.length > 10 * 1024 * 1024) {
      rows = Math.floor((rows * 10 * 1024 * 1024 * 0.995) / big.length);
      big = workbook(rows, 'xlsx');
    }
    writeFileSync(xlsx, big);
    writeFileSync(xls, workbook(65_535, 'biff8'));

    measure(`.xlsx written by the spreadsheet library, ${rows + 1} rows`, xlsx, 20);
    const lo = libreOffice();
    const loFile = join(dir, 'libreoffice.xlsx');
    writeFileSync(loFile, lo.bytes);
    const found = measure(`.xlsx shaped like LibreOffice's, ${lo.rows} rows`, loFile, 10);
    const same = found === lo.numbers.join(',');
    verdict('LibreOffice-shaped .xlsx: numbers found', `${same ? 'all' : 'not the same'} ${lo.numbers.length} numbers of the 86-prefixed cells, in order`, 'every number, in order', same);

    const xlsTimes: number[] = [];
    let xlsCount = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      xlsCount = read(xls, XLS_TYPE).count;
      xlsTimes.push(performance.now() - t);
    }
    console.log(`.xls: 65,536 rows, ${(readFileSync(xls).length / 1048576).toFixed(1)} MiB, ${xlsCount} distinct numbers`);
    const xt = median(xlsTimes);
    verdict('.xls: read first sheet + find', `${xt.toFixed(0)} ms`, 'within 2000 ms', xt <= 2000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
