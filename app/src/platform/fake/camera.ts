import type { Camera, DrawingSurface, PictureOptions, PictureResult } from '../camera.js';

/** A camera that hands out what a test queued (cancelled when nothing is), recording each request. */
export interface FakeCamera extends Camera {
  queue: PictureResult[];
  asked: PictureOptions[];
}

export function fakeCamera(): FakeCamera {
  const queue: PictureResult[] = [];
  const asked: PictureOptions[] = [];
  return {
    queue,
    asked,
    async getPicture(o) {
      asked.push(o);
      return queue.shift() ?? { kind: 'cancelled' };
    },
  };
}

/** Sizes by data URL, as a test sets them; drawing returns a PNG address that names what was drawn. */
export interface FakeSurface extends DrawingSurface {
  sizes: Map<string, { width: number; height: number }>;
  drawn: { dataUrl: string; drawWidth: number; drawHeight: number; width: number }[];
}

export function fakeSurface(): FakeSurface {
  const sizes = new Map<string, { width: number; height: number }>();
  const drawn: FakeSurface['drawn'] = [];
  return {
    sizes,
    drawn,
    async measure(dataUrl) {
      return sizes.get(dataUrl) ?? null;
    },
    async drawPng(dataUrl, drawWidth, drawHeight, width) {
      drawn.push({ dataUrl, drawWidth, drawHeight, width });
      return `data:image/png;base64,${btoa(`${width}x${drawHeight}`)}`;
    },
  };
}
