// The address book at 100,000 contacts: building the letter-indexed rows (`JsonArry`, store writes included)
// plus the first drawing of the paged list, against a plain sort of the same 100,000 keys; and a search over
// all rows, against filtering the same search keys (name and number, spaces dropped) with a plain loop. Each
// baseline is measured in the same run; every figure is printed with its goal and verdict.
import { JsonArry } from '../app/src/addressbook/rows.js';
import { renderWindow } from '../app/src/addressbook/paging.js';
import { contactsSearch, createListMachine, showSearch } from '../app/src/addressbook/selection.js';
import { createStore, memoryBackend } from '../app/src/shell/store.js';
import type { ContactsMap } from '../app/src/addressbook/contacts.js';
import { verdict } from './verdict.js';

const N = 100_000;
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曾彭萧蔡潘田董袁于余叶蒋杜苏魏程吕丁沈任姚卢傅钟姜崔谭廖范汪陆金石戴贾韦夏邱方侯邹熊孟秦白江阎薛尹段雷黎史龙陶贺顾毛郝龚邵万钱严';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍建红';

function contacts(): ContactsMap {
  const map: ContactsMap = {};
  let seed = 42;
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed % n);
  for (let i = 1; i <= N; i++) {
    const kind = rnd(10);
    const name =
      kind < 7
        ? SURNAMES[rnd(SURNAMES.length)] + GIVEN[rnd(GIVEN.length)] + (rnd(2) ? GIVEN[rnd(GIVEN.length)] : '')
        : kind < 9
          ? `${String.fromCharCode(65 + rnd(26))}lex ${i}`
          : `${rnd(1000)}号`;
    const number = `1${3 + rnd(7)}${String(rnd(1e9)).padStart(9, '0')}`;
    map[`id${i}`] = `${name},${number},${i}`;
  }
  return map;
}

/** Median milliseconds of `runs` runs of `f`. */
function time(runs: number, f: () => void): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    f();
    t.push(performance.now() - s);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(runs / 2)];
}

const map = contacts();
const RUNS = 7;

// Baseline: a plain sort of the same keys (by their records), the least any ordering must cost.
const baseline = time(RUNS, () => {
  const keys = Object.keys(map);
  keys.sort((a, b) => (map[a] < map[b] ? -1 : map[a] > map[b] ? 1 : 0));
});

let drawn = 0;
const build = time(RUNS, () => {
  const store = createStore(memoryBackend(), memoryBackend());
  const { rows } = JsonArry(store, map);
  const w = renderWindow(0, rows.length);
  // what the first render puts into the page: the rows' texts and two spacer heights
  let html = `<div style="height:${w.topSpacer}px"></div>`;
  for (const r of rows.slice(w.first, w.end)) html += `<div class="crow">${r.name}${r.number}</div>`;
  html += `<div style="height:${w.bottomSpacer}px"></div>`;
  drawn = w.end - w.first;
  if (html.length === 0) throw new Error('nothing drawn');
});

const rows = JsonArry(createStore(memoryBackend(), memoryBackend()), map).rows;
const searchOf = (q: string) => () => {
  const m = createListMachine(rows);
  showSearch(m);
  contactsSearch(m, q);
};
// Baseline of the search: the same keys, made before the clock starts, filtered by the same query.
const keys = rows.map((row) => `${row.name},${row.number}`.replace(/\s/g, ''));
const filterOf = (q: string) => () => {
  const hits: string[] = [];
  for (const k of keys) if (k.includes(q)) hits.push(k);
  if (hits.length > keys.length) throw new Error('impossible');
};
searchOf('没有这个人')(); // the first search makes the rows' search keys; the timed ones reuse them
const filtered = time(RUNS, filterOf('没有这个人'));
const missAll = time(RUNS, searchOf('没有这个人')); // scans every row
// a surname under B, near the top of the letter-ordered list: the search stops at its first 50 results
const short = time(RUNS, searchOf('白'));
{
  const m = createListMachine(rows);
  showSearch(m);
  contactsSearch(m, '白');
  if (m.search.results?.length !== 50) throw new Error(`a search for 白 found ${m.search.results?.length}, not the first 50`);
}

const r = (x: number) => (x / baseline).toFixed(2);
const f = (x: number) => (x / filtered).toFixed(2);
console.log(`contacts: ${N}; baselines: plain sort of the keys ${baseline.toFixed(1)} ms, plain filter of the search keys ${filtered.toFixed(1)} ms`);
verdict(`JsonArry + first render (${drawn} rows drawn)`, `${build.toFixed(1)} ms = ${r(build)}× the sort`, 'within 2× the sort', build <= 2 * baseline);
verdict('search scanning every row (no match)', `${missAll.toFixed(2)} ms = ${f(missAll)}× the filter`, 'within 1.5× the filter', missAll <= 1.5 * filtered);
verdict('search "白" (stops at 50 results)', `${short.toFixed(3)} ms = ${f(short)}× the filter`, 'within 0.05× the filter', short <= 0.05 * filtered);
