import type { Camera, DrawingSurface } from '../platform/camera.js';
import type { Outcome } from '../service/client.js';
import { isMobile } from '../shell/ops.js';
import { K } from '../shell/keys.js';
import type { Store } from '../shell/store.js';

export const MSG_AUTH = {
  badMobile: '请输入正确的手机号码',
  checking: '正在校验，请稍等...',
  idle: '确定',
  passed: '验证通过！',
  failedShort: '验证失败！',
  failed: '验证失败！请提供正确、清晰的照片验证。',
  error: '出错提示：',
  noPicture: '获取失败',
} as const;

/** The box and quality every photo is reduced with. */
export const PHOTO_BOX = { width: 1000, height: 1000 };

/**
 * `imageCompression`: a picture taller than the box is drawn at the box's height (as PNG; the quality has no
 * effect on PNG); one still wider than the box keeps its middle, cut to the box's width. Otherwise unchanged.
 */
export async function imageCompression(surface: DrawingSurface, dataUrl: string, W: number, H: number, _quality: number): Promise<string> {
  const size = await surface.measure(dataUrl);
  if (!size) return dataUrl;
  const { width: w, height: h } = size;
  const [dw, dh] = h > H ? [Math.max(1, Math.round((w * H) / h)), H] : [w, h];
  if (h <= H && dw <= W) return dataUrl;
  return surface.drawPng(dataUrl, dw, dh, Math.min(dw, W));
}

/** A picture as the identity host takes it: the base64 text after "base64,", percent-encoded. */
export function encodePicture(src: string): string {
  const at = src.indexOf('base64,');
  return encodeURIComponent(at >= 0 ? src.slice(at + 'base64,'.length) : src);
}

export interface PhotoPorts {
  camera: Camera;
  surface: DrawingSurface;
  systemAlert(message: string): Promise<void>;
}

/** `getPic` (album) and `getCamera` (front camera): the reduced picture, or null after "获取失败". */
export async function takePhoto(p: PhotoPorts, source: 'album' | 'camera'): Promise<string | null> {
  const r = await p.camera.getPicture({ source, quality: 50, ...PHOTO_BOX, front: source === 'camera' });
  if (r.kind !== 'taken') {
    await p.systemAlert(MSG_AUTH.noPicture);
    return null;
  }
  return imageCompression(p.surface, `data:image/jpeg;base64,${r.base64}`, PHOTO_BOX.width, PHOTO_BOX.height, 1);
}

export interface AuthPorts {
  store: Store;
  identityKey: string;
  call(fields: Record<string, string | number>): Promise<Outcome<{ status?: unknown; message?: unknown }>>;
  alert2(message: string): Promise<void>;
  systemAlert(message: string): Promise<void>;
  setLabel(label: string): void;
}

/** `auth`: the pictures are not tested here; an empty slot sends its placeholder's address. */
export async function auth(p: AuthPorts, mobile: string, front: string, back: string): Promise<void> {
  if (!isMobile(mobile)) return p.alert2(MSG_AUTH.badMobile);
  const fields = {
    secretKey: p.identityKey,
    platform: 1,
    username: p.store.get(K.username),
    token: p.store.get(K.token),
    mobile,
    cardFront: encodePicture(front),
    cardBack: encodePicture(back),
  };
  p.setLabel(MSG_AUTH.checking);
  const r = await p.call(fields);
  p.setLabel(MSG_AUTH.idle);
  if (!r.ok) return p.alert2(MSG_AUTH.error + r.failure.description);
  if (r.answer.status === 1) return p.alert2(MSG_AUTH.passed);
  await p.systemAlert(MSG_AUTH.failedShort);
  await p.alert2(MSG_AUTH.failed);
}
