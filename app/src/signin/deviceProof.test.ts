/*
 * Checks the list of device proofs through a real store over fake backends: writing, replacing,
 * trimming, and recovering from damaged text. Some checks go through deviceProofFor, others parse
 * the stored JSON, because the order of the list decides which number is dropped.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../platform/fake/index.js';
import { K } from '../shell/keys.js';
import { createStore } from '../shell/store.js';
import { deviceProofFor, keepDeviceProof } from './deviceProof.js';

const fresh = () => {
  const platform = fakePlatform();
  return { platform, store: createStore(platform.persistent, platform.runtime) };
};

describe('the device proofs kept on the phone', () => {
  it('keeps one proof per number in the persistent store and survives a restart', () => {
    const { platform, store } = fresh();
    keepDeviceProof(store, '13800138000', 'p1');
    keepDeviceProof(store, '13900139000', 'q1');
    keepDeviceProof(store, '13800138000', 'p2');
    // A restart is played by joining the old persistent backend to a new runtime one; only what
    // was written persistently can be found again.
    const again = createStore(platform.persistent, fakePlatform().runtime);
    expect([deviceProofFor(again, '13800138000'), deviceProofFor(again, '13900139000'), deviceProofFor(again, '13700137000')]).toEqual(['p2', 'q1', '']);
    // The second write for the first number removes its p1 entry and puts p2 in front, so the
    // number appears once and ahead of the later q1.
    expect(JSON.parse(store.get(K.deviceProof))).toEqual([
      ['13800138000', 'p2'],
      ['13900139000', 'q1'],
    ]);
  });

  it('keeps the five numbers signed in to last', () => {
    const { store } = fresh();
    for (let i = 1; i <= 7; i++) keepDeviceProof(store, `1380013800${i}`, `p${i}`);
    // Each write goes in front and the list is cut to five, so after seven numbers the ones ending
    // in 7 down to 3 remain.
    expect(JSON.parse(store.get(K.deviceProof)).map(([n]: string[]) => n)).toEqual(['13800138007', '13800138006', '13800138005', '13800138004', '13800138003']);
    expect(deviceProofFor(store, '13800138002')).toBe('');
  });

  it('changes nothing for an empty proof or number', () => {
    const { store } = fresh();
    keepDeviceProof(store, '13800138000', 'p1');
    keepDeviceProof(store, '13800138000', '');
    keepDeviceProof(store, '', 'x');
    expect(deviceProofFor(store, '13800138000')).toBe('p1');
    expect(deviceProofFor(store, '')).toBe('');
  });

  // The first text fails to parse; the others parse but fail the guard: an object instead of a
  // list, an entry with one element, and a number where text is needed.
  it.each(['not json', '{"13800138000":"p"}', '[["13800138000"]]', '[[1,"p"]]'])('sets a stored value of the wrong shape aside: %s', (raw) => {
    const { platform, store } = fresh();
    store.set(K.deviceProof, raw);
    expect(deviceProofFor(store, '13800138000')).toBe('');
    expect(platform.persistent.getItem('deviceProof.corrupt')).toBe(raw);
    keepDeviceProof(store, '13800138000', 'p1');
    expect(deviceProofFor(store, '13800138000')).toBe('p1');
  });
});
