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

/**
 * A picture whose structure holds together: for JPEG the markers from the start to the scan, a frame header
 * with a size among them, and the end marker; for PNG every chunk whole with its checksum, the header first, image
 * data, and the end chunk last. Start and end bytes alone are not a picture.
 */
export function pictureType(b: Buffer): Picture['type'] | null {
  if (isJpeg(b)) return 'jpeg';
  if (isPng(b)) return 'png';
  return null;
}

function isJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8 || b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) return false;
  let p = 2;
  let frame = false;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return false;
    while (b[p + 1] === 0xff && p + 5 < b.length) p++; // fill bytes before a marker
    const m = b[p + 1];
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      p += 2;
      continue;
    }
    if (m === 0x00 || m === 0xd8 || m === 0xd9) return false;
    const len = b.readUInt16BE(p + 2);
    if (len < 2 || p + 2 + len > b.length) return false;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (len < 8 || b.readUInt16BE(p + 5) === 0 || b.readUInt16BE(p + 7) === 0) return false;
      frame = true;
    }
    // the coded picture follows the scan header up to the end marker
    if (m === 0xda) return frame && p + 2 + len < b.length - 2;
    p += 2 + len;
  }
  return false;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < b.length; i++) c = CRC_TABLE[(c ^ b[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function isPng(b: Buffer): boolean {
  if (b.length < 8 + 25 + 12 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  let p = 8;
  let data = false;
  while (p + 12 <= b.length) {
    const len = b.readUInt32BE(p);
    if (len > b.length - p - 12) return false;
    const type = b.toString('latin1', p + 4, p + 8);
    if (crc32(b.subarray(p + 4, p + 8 + len)) !== b.readUInt32BE(p + 8 + len)) return false;
    if (p === 8 && (type !== 'IHDR' || len !== 13 || b.readUInt32BE(p + 8) === 0 || b.readUInt32BE(p + 12) === 0)) return false;
    if (type === 'IDAT') data = true;
    if (type === 'IEND') return data && p + 12 + len === b.length;
    p += 12 + len;
  }
  return false;
}
