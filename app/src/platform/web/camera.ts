/*
 * Gets a picture from a file input as scaled JPEG in base64, and measures or redraws pictures
 * given as data URLs. Both parts decode through the same image loader, which answers null instead
 * of throwing, and both draw on a canvas created for that one call.
 */
import type { Camera, DrawingSurface, PictureOptions, PictureResult } from '../camera.js';

// The browser's camera and album: a file input for pictures (with `capture` for the camera), the chosen picture
// scaled on a canvas to the same bounds and quality as a phone's camera would give.

function load(src: string, doc: Document): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = doc.createElement('img');
    img.onload = () => resolve(img);
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

function chooseImage(o: PictureOptions, doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // `capture` asks for the front ('user') or rear ('environment') camera; browsers that don't
    // support it show the ordinary file choice.
    if (o.source === 'camera') input.setAttribute('capture', o.front ? 'user' : 'environment');
    input.style.display = 'none';
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    // Without this event a dismissed dialog would leave the promise pending and the input in the
    // page.
    input.addEventListener('cancel', () => done(null));
    doc.body.appendChild(input);
    input.click();
  });
}

export function webCamera(doc: Document = document): Camera {
  return {
    async getPicture(o): Promise<PictureResult> {
      let file: File | null;
      try {
        file = await chooseImage(o, doc);
      } catch {
        // An exception thrown while the input is set up or clicked rejects chooseImage's promise
        // and ends here.
        return { kind: 'unavailable' };
      }
      if (!file) return { kind: 'cancelled' };
      // The URL keeps the file's data reachable until it is revoked, so the finally block releases
      // it on every way out, after the drawing is done.
      const url = URL.createObjectURL(file);
      try {
        const img = await load(url, doc);
        if (!img || !img.naturalWidth || !img.naturalHeight) return { kind: 'cancelled' };
        // The smaller ratio keeps both sides within bounds, and the 1 prevents enlarging:
        // 4000×3000 into 1000×1000 gives 0.25, so 1000×750. The size check above rules out a
        // division by zero.
        const scale = Math.min(1, o.width / img.naturalWidth, o.height / img.naturalHeight);
        const canvas = doc.createElement('canvas');
        // A very narrow picture could round to 0, and an empty canvas yields no image data, so
        // each side is at least 1.
        canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
        canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
        const ctx = canvas.getContext('2d');
        if (!ctx) return { kind: 'unavailable' };
        ctx.fillStyle = '#fff'; // a transparent picture becomes JPEG on white, not black
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
        const data = canvas.toDataURL('image/jpeg', o.quality / 100);
        // Only the base64 part after the data URL's comma is returned.
        return { kind: 'taken', base64: data.slice(data.indexOf(',') + 1) };
      } finally {
        URL.revokeObjectURL(url);
      }
    },
  };
}

export function webDrawingSurface(doc: Document = document): DrawingSurface {
  return {
    async measure(dataUrl) {
      const img = await load(dataUrl, doc);
      return img && img.naturalWidth ? { width: img.naturalWidth, height: img.naturalHeight } : null;
    },
    async drawPng(dataUrl, drawWidth, drawHeight, width) {
      const img = await load(dataUrl, doc);
      const canvas = doc.createElement('canvas');
      canvas.width = width;
      canvas.height = drawHeight;
      // Centres the picture: a drawing 200 wide on a canvas of 384 starts at 92. If the picture
      // doesn't load, the result is a blank transparent PNG of the same size.
      if (img) canvas.getContext('2d')?.drawImage(img, (width - drawWidth) / 2, 0, drawWidth, drawHeight);
      return canvas.toDataURL('image/png');
    },
  };
}
