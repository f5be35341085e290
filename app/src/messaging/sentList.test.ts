/*
 * Checks how a sent item is sent again and how a JSON refusal is told apart from list markup. Each
 * `sendAgain` case mounts markup in a detached element and passes an element from it, with ports
 * that record their calls over a memory-backed store. The assertions compare the returned outcome
 * with the recorded calls and the stored values, since a resend that stops early must leave the
 * store as it was.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryBackend } from '../shell/store.js';
import { K } from '../shell/keys.js';
import type { Outcome } from '../service/client.js';
import { LIST_MSG, refusalOf, sendAgain, type AgainPorts } from './sentList.js';


/**
 * The span sits two levels below `.divArea`, the element whose attributes `sendAgain` reads; one
 * more wrapper around it would make the lookup miss them. `rec` and `text` go in unescaped.
 */
const item = (rec: string, text: string, batch = '7') =>
  `<div class="sendItem"><div class="div1">2026-12-23 10:00</div><div class="divArea" data_rec="${rec}" data_batch="${batch}">` +
  `<div class="div2">收件人</div><div class="div3">${text}</div><div class="div4"><span>再次发送</span></div></div></div>`;

function mountList(html: string) {
  const root = document.createElement('div');
  root.innerHTML = html;
  return root;
}

/**
 * `fetched` answers each batch fetch, whatever the batch; `seen.fetched` keeps the batch values
 * asked for.
 */
function ports(fetched: Outcome<string> = { ok: true, answer: '' }) {
  const store = createStore(memoryBackend(), memoryBackend());
  const seen = { alerts: [] as string[], system: [] as string[], went: [] as string[], fetched: [] as string[] };
  const p: AgainPorts = {
    store,
    fetchReceive: async (b) => {
      seen.fetched.push(b);
      return fetched;
    },
    alert2: async (m) => void seen.alerts.push(m),
    systemAlert: async (m) => void seen.system.push(m),
    go: (a) => void seen.went.push(a),
  };
  return { p, store, seen };
}

describe('a fragment answer', () => {
  it.each([
    ['{"status":0,"msg":"登录已失效"}', '登录已失效'],
    ['<div class="sendItem"></div>', null],
    ['', null],
  ])('reads %j as a refusal: %j', (answer, msg) => {
    expect(refusalOf(answer)).toBe(msg);
  });
});

describe('sendAgain', () => {
  it('replaces the recipients instead of merging them and takes the text with its line breaks', async () => {
    const { p, store, seen } = ports();
    // An earlier recipient that must be gone afterwards; a merge would leave it in the stored
    // value.
    store.set(K.Receive, '旧,13700137000,1;');
    const root = mountList(item('13800138000,13800138000,;13900139000,13900139000,;', '【店】第一行\n第二行'));
    expect(await sendAgain(p, root.querySelector('.div4 span')!)).toBe('sent');
    expect(store.get(K.Receive)).toBe('13800138000,13800138000,;13900139000,13900139000,;');
    expect(store.get(K.tmpMsg)).toBe('【店】第一行\n第二行');
    expect(seen.went).toEqual(['Send']);
    // The item also has batch `7`, but recipients present in `data_rec` take precedence and no
    // fetch is made.
    expect(seen.fetched).toEqual([]);
  });

  it('fetches every recipient of a batch too large for its item', async () => {
    // Gives 500 entries, from `13000000000,13000000000,;` to `13000000499,13000000499,;`.
    const all = Array.from({ length: 500 }, (_, i) => `${13000000000 + i},${13000000000 + i},;`).join('');
    const { p, store, seen } = ports({ ok: true, answer: all });
    const root = mountList(item('', '大批量', '42'));
    expect(await sendAgain(p, root.querySelector('.div4 span')!)).toBe('sent');
    expect(seen.fetched).toEqual(['42']);
    expect(store.get(K.Receive)).toBe(all);
  });

  // The bare span has no parent, so the lookup ends at once. The second item has both attributes
  // empty, so there is nothing to fetch by either.
  it.each([
    ['an element with no item above it', () => document.createElement('span'), 'none'],
    ['an item without recipients', () => mountList(item('', 't', '')).querySelector('.div4 span')!, 'none'],
  ] as const)('does nothing for %s', async (_n, el, end) => {
    const { p, store, seen } = ports();
    store.set(K.Receive, 'x,13800138000,;');
    expect(await sendAgain(p, el())).toBe(end);
    expect(store.get(K.Receive)).toBe('x,13800138000,;');
    expect(seen.went).toEqual([]);
  });

  it('alerts for an item without its text and stays', async () => {
    const { p, seen } = ports();
    // The recipients are present, so the missing `.div3` is what stops the resend.
    const root = mountList('<div class="divArea" data_rec="13800138000,13800138000,;"><div class="div4"><span>再次发送</span></div></div>');
    expect(await sendAgain(p, root.querySelector('.div4 span')!)).toBe('failed');
    expect(seen).toMatchObject({ system: [LIST_MSG.noText], went: [] });
  });

  it('reports a failed fetch and keeps the stores', async () => {
    const { p, store, seen } = ports({ ok: false, failure: { kind: 'timeout', description: 'timeout' } });
    const root = mountList(item('', 't', '9'));
    expect(await sendAgain(p, root.querySelector('.div4 span')!)).toBe('failed');
    expect(seen.alerts).toEqual([LIST_MSG.transport + 'timeout']);
    expect(store.get(K.Receive)).toBe('');
  });

  it('shows the refusal of an ended sign-in when fetching a large batch, and keeps the stores', async () => {
    // The request itself succeeds here, so only the check for a JSON refusal keeps this answer
    // from being stored as recipients.
    const { p, store, seen } = ports({ ok: true, answer: '{"status":0,"msg":"登录已失效，请重新登录"}' });
    const root = mountList(item('', 't', '9'));
    expect(await sendAgain(p, root.querySelector('.div4 span')!)).toBe('failed');
    expect([seen.alerts, seen.went, store.get(K.Receive)]).toEqual([['登录已失效，请重新登录'], [], '']);
  });
});
