/*
 * Exercises the photo reduction, the photo capture, the encoding of pictures and the identity
 * check against in-memory fakes. The fakes record what they are asked, so the cases can check side
 * effects as well as results. For `auth`, which resolves with no value, `ports` returns the port
 * object together with the `seen` arrays that its functions fill, and the assertions read those
 * arrays.
 */
import { describe, expect, it } from 'vitest';
import { createStore, memoryBackend } from '../shell/store.js';
import { fakeCamera, fakeSurface } from '../platform/fake/camera.js';
import type { Outcome } from '../service/client.js';
import { auth, encodePicture, imageCompression, MSG_AUTH, takePhoto } from './auth.ops.js';

describe('imageCompression with the 1000 × 1000 box', () => {
  // The height decides the scale and the width only the cut. 3000 × 2000 is scaled by 1000 / 2000
  // to 1500 × 1000, then the output width is min(1500, 1000) = 1000. 1600 × 900 already fits in
  // height, so it keeps its scale and only loses its sides.
  it.each([
    ['1000 px high is used unchanged, as JPEG', 750, 1000, null],
    ['a small photo is used unchanged', 320, 240, null],
    ['a taller photo is drawn 1000 px high as PNG', 1500, 2000, { drawWidth: 750, drawHeight: 1000, width: 750 }],
    ['a tall and wide one is cut to the box width, keeping its middle', 3000, 2000, { drawWidth: 1500, drawHeight: 1000, width: 1000 }],
    ['a wide one within the height is cut to the box width', 1600, 900, { drawWidth: 1600, drawHeight: 900, width: 1000 }],
  ])('%s', async (_n, width, height, drawn) => {
    const surface = fakeSurface();
    const url = 'data:image/jpeg;base64,AAAA';
    // The size is registered under the data URL because the base64 text here holds no real picture
    // to measure.
    surface.sizes.set(url, { width, height });
    const out = await imageCompression(surface, url, 1000, 1000, 1);
    if (drawn === null) {
      // The very same string comes back and nothing is drawn, so a picture that fits is not
      // encoded a second time.
      expect(out).toBe(url);
      expect(surface.drawn).toEqual([]);
    } else {
      expect(out.startsWith('data:image/png;base64,')).toBe(true);
      expect(surface.drawn).toEqual([{ dataUrl: url, ...drawn }]);
    }
  });
});

describe('taking a photo', () => {
  it('asks the album or the front camera for a JPEG of quality 50 within 1000 × 1000', async () => {
    const camera = fakeCamera();
    // The answers are queued in the order of the two calls below. `imageCompression` returns its
    // input both when it gets no size and when the picture fits the box, so the queued base64 text
    // reappears behind the JPEG prefix.
    camera.queue.push({ kind: 'taken', base64: 'QUJD' }, { kind: 'taken', base64: 'REVG' });
    const surface = fakeSurface();
    const alerts: string[] = [];
    const p = { camera, surface, systemAlert: async (m: string) => void alerts.push(m) };
    expect(await takePhoto(p, 'album')).toBe('data:image/jpeg;base64,QUJD');
    expect(await takePhoto(p, 'camera')).toBe('data:image/jpeg;base64,REVG');
    expect(camera.asked).toEqual([
      { source: 'album', quality: 50, width: 1000, height: 1000, front: false },
      { source: 'camera', quality: 50, width: 1000, height: 1000, front: true },
    ]);
    expect(alerts).toEqual([]);
  });

  // Every kind other than "taken" takes the same path: the alert is awaited first, then null is
  // returned, so a caller must be ready for null.
  it.each(['cancelled', 'unavailable'] as const)('shows 获取失败 when the camera is %s and gives nothing', async (kind) => {
    const camera = fakeCamera();
    camera.queue.push({ kind });
    const alerts: string[] = [];
    expect(await takePhoto({ camera, surface: fakeSurface(), systemAlert: async (m) => void alerts.push(m) }, 'camera')).toBeNull();
    expect(alerts).toEqual([MSG_AUTH.noPicture]);
  });
});

describe('encodePicture', () => {
  // `encodeURIComponent` turns + into %2B, / into %2F and = into %3D. A source without "base64,"
  // is encoded whole, which is what happens to a placeholder's address.
  it.each([
    ['a JPEG data URL loses its prefix', 'data:image/jpeg;base64,ab+/c=', 'ab%2B%2Fc%3D'],
    ['a PNG data URL loses its prefix too', 'data:image/png;base64,iVBO+w==', 'iVBO%2Bw%3D%3D'],
    ['a placeholder address is sent encoded', '/art/card-front.svg', '%2Fart%2Fcard-front.svg'],
  ])('%s', (_n, src, sent) => expect(encodePicture(src)).toBe(sent));
});

type Answer = Outcome<{ status?: unknown; message?: unknown }>;
function ports(answer: Answer = { ok: true, answer: { status: 1, message: 'ok' } }) {
  const store = createStore(memoryBackend(), memoryBackend());
  store.set('username', '13800138000');
  store.set('token', 'tk');
  const seen = { calls: [] as Record<string, string | number>[], alerts: [] as string[], system: [] as string[], labels: [] as string[] };
  return {
    seen,
    p: {
      store,
      identityKey: 'K'.repeat(50),
      // The comma expression records the fields and then gives the fixed answer, whatever was
      // sent.
      call: async (f: Record<string, string | number>) => (seen.calls.push(f), answer),
      alert2: async (m: string) => void seen.alerts.push(m),
      systemAlert: async (m: string) => void seen.system.push(m),
      setLabel: (l: string) => void seen.labels.push(l),
    },
  };
}

describe('auth', () => {
  // The four cases are ten digits, a second digit of 2, no text at all, and a letter in the
  // eleventh place.
  it.each(['1380013800', '12800138000', '', '1380013800a'])('refuses the number "%s" before anything is sent', async (mobile) => {
    const { p, seen } = ports();
    await auth(p, mobile, '/art/card-front.svg', '/art/card-back.svg');
    expect(seen.calls).toEqual([]);
    expect(seen.alerts).toEqual([MSG_AUTH.badMobile]);
  });

  it('sends the members in order, placeholders as their addresses, and shows 验证通过！', async () => {
    const { p, seen } = ports();
    await auth(p, '13800138000', '/art/card-front.svg', 'data:image/png;base64,iVBO+w==');
    // Comparing entries as an array makes the order of the members count; `toEqual` on the object
    // itself would accept them in any order.
    expect(Object.entries(seen.calls[0])).toEqual([
      ['secretKey', 'K'.repeat(50)],
      ['platform', 1],
      ['username', '13800138000'],
      ['token', 'tk'],
      ['mobile', '13800138000'],
      ['cardFront', '%2Fart%2Fcard-front.svg'],
      ['cardBack', 'iVBO%2Bw%3D%3D'],
    ]);
    expect(seen.labels).toEqual([MSG_AUTH.checking, MSG_AUTH.idle]);
    expect(seen.alerts).toEqual([MSG_AUTH.passed]);
  });

  // An answer with a status other than 1 gives two messages, the short one through `systemAlert`
  // and then the long one through `alert2`. A request that failed gives only one, the prefix
  // joined to the description.
  it.each([
    ['a failed verification', { ok: true, answer: { status: 0, message: 'no' } }, [MSG_AUTH.failedShort], [MSG_AUTH.failed]],
    ['a network failure', { ok: false, failure: { kind: 'error', description: 'Failed to fetch' } }, [], ['出错提示：Failed to fetch']],
    ['a time-out', { ok: false, failure: { kind: 'timeout', description: 'timeout' } }, [], ['出错提示：timeout']],
  ] as [string, Answer, string[], string[]][])('reports %s and gives the button back its label', async (_n, answer, system, alerts) => {
    const { p, seen } = ports(answer);
    await auth(p, '13800138000', 'a', 'b');
    expect(seen.system).toEqual(system);
    expect(seen.alerts).toEqual(alerts);
    expect(seen.labels.at(-1)).toBe(MSG_AUTH.idle);
  });
});
