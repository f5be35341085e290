// A text becomes one or more SMS parts in UCS-2: up to 70 UTF-16 units fit one part; longer texts are
// cut into parts of 67 units behind a concatenation header (UDH IEI 0x00, 8-bit reference).
// The smpp package refuses a short_message over 254 bytes by throwing, so nothing longer ever reaches it.

export const UCS2 = 0x08;
export const UDHI = 0x40;
const SINGLE_UNITS = 70;
const PART_UNITS = 67;

export interface Part {
  /** The short_message bytes: the header (when there is one) followed by UCS-2 big-endian text. */
  body: Buffer;
  /** esm_class bits to set (UDHI for a concatenated part). */
  esmClass: number;
}

function ucs2(text: string): Buffer {
  const b = Buffer.from(text, 'utf16le');
  return b.swap16();
}

// A batch sends one text to every recipient: the parts of the last text are kept (callers only read them), of a
// long one by reference (at most 256).
let kept: { text: string; single?: Part[]; byRef: Map<number, Part[]> } | undefined;

/** The text's parts; `ref` tells the phone which parts belong together (any value 0..255). Read-only. */
export function splitText(text: string, ref: number): Part[] {
  if (kept?.text !== text) kept = { text, byRef: new Map() };
  if (text.length <= SINGLE_UNITS) return (kept.single ??= [{ body: ucs2(text), esmClass: 0 }]);
  let parts = kept.byRef.get(ref & 0xff);
  if (!parts) kept.byRef.set(ref & 0xff, (parts = cut(text, ref)));
  return parts;
}

function cut(text: string, ref: number): Part[] {
  const chunks: string[] = [];
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + PART_UNITS, text.length);
    // Never cut a surrogate pair: an emoji stays whole in one part.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    chunks.push(text.slice(i, end));
    i = end;
  }
  if (chunks.length > 255) throw new Error('text too long for one concatenated message');
  return chunks.map((c, n) => ({
    body: Buffer.concat([Buffer.from([0x05, 0x00, 0x03, ref & 0xff, chunks.length, n + 1]), ucs2(c)]),
    esmClass: UDHI,
  }));
}

export function partCount(text: string): number {
  return splitText(text, 0).length;
}

/** Reads a part back: its text and, for a concatenated one, its place. */
export function readPart(body: Buffer, esmClass: number): { text: string; ref?: number; total?: number; seq?: number } {
  let off = 0;
  let info = {};
  if (esmClass & UDHI) {
    const len = body[0] + 1;
    for (let i = 1; i < len; ) {
      const iei = body[i];
      const l = body[i + 1];
      if (iei === 0x00 && l === 3) info = { ref: body[i + 2], total: body[i + 3], seq: body[i + 4] };
      i += 2 + l;
    }
    off = len;
  }
  const text = Buffer.from(body.subarray(off)).swap16().toString('utf16le');
  return { text, ...info };
}
