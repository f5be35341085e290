// What arrives in cardFront/cardBack: base64 of a picture, percent-encoded. Only real JPEG or PNG pictures
// within the size limit are taken; anything else (a placeholder's address, junk) is no picture at all.

export interface Picture {
  type: 'jpeg' | 'png';
  bytes: Buffer;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function readPicture(field: unknown, maxBytes: number): Picture | null {
  if (typeof field !== 'string' || field === '') return null;
  let text: string;
  try {
    text = decodeURIComponent(field);
  } catch {
    return null;
  }
  text = text.replace(/\s+/g, '');
  // a whole data URL is taken too: the prefix is what the app is meant to cut
  text = text.replace(/^data:image\/(?:jpeg|png);base64,/, '');
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  if ((text.length / 4) * 3 > maxBytes + 2) return null;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length > maxBytes) return null;
  const type = pictureType(bytes);
  return type ? { type, bytes } : null;
}

/** JPEG: starts with SOI and a marker, ends with EOI. PNG: the signature and an IHDR chunk with a size. */
export function pictureType(b: Buffer): Picture['type'] | null {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9) return 'jpeg';
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 33 && PNG.every((v, i) => b[i] === v) && b.toString('latin1', 12, 16) === 'IHDR' && b.readUInt32BE(16) > 0 && b.readUInt32BE(20) > 0) return 'png';
  return null;
}
