import { createRequire } from 'node:module';
import type { ParsedUrlQuery } from 'node:querystring';
import { movable, threadTask } from '../offload/thread.js';

// Form fields are URL-encoded UTF-8. Bytes that are not UTF-8 would otherwise be read as "�" (in a body) or
// kept as the raw escapes (in a query) and stored that way, so such a field is refused by name instead.
// The functions below reach nothing outside themselves: a large body is read by them on a thread of its own.

/** Set on a parsed body whose text is not UTF-8: the name of the first such field. */
export const MALFORMED = Symbol('malformed form field');

/** Bodies from this size on are read off the event loop (a send to some ten thousand numbers and more). */
export const OFF_THREAD_BYTES = 256 * 1024;

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ').replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
  } catch {
    return raw;
  }
}

/**
 * The name of the first field of URL-encoded text whose escapes do not spell UTF-8 (or that holds raw bytes
 * that were not), or null. A "%" that starts no escape stands for itself, as browsers read it.
 */
export function malformedField(encoded: string): string | null {
  for (const piece of encoded.split('&')) {
    const eq = piece.indexOf('=');
    try {
      if (piece.includes('\ufffd')) throw new URIError();
      decodeURIComponent(piece.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
    } catch {
      return decodeName(eq < 0 ? piece : piece.slice(0, eq));
    }
  }
  return null;
}

/**
 * The fields of form text (node:querystring reads a large form, a send to several hundred thousand numbers,
 * about 4× faster than the usual parser) and the first field that is not UTF-8. Only a body that decodes to
 * "�" somewhere is looked at again.
 */
function readForm(req: NodeJS.Require, body: string): { fields: ParsedUrlQuery; bad: string | null } {
  const fields = (req('node:querystring') as typeof import('node:querystring')).parse(body);
  for (const v of Object.values(fields)) {
    if (typeof v === 'string' ? v.includes('\ufffd') : v?.some((x) => x.includes('\ufffd'))) return { fields, bad: malformedField(body) };
  }
  return { fields, bad: null };
}

const here = createRequire(import.meta.url);

const marked = ({ fields, bad }: { fields: ParsedUrlQuery; bad: string | null }): ParsedUrlQuery => {
  if (bad !== null) Object.defineProperty(fields, MALFORMED, { value: bad });
  return fields;
};

/** The parsed text of a URL-encoded form, marked with MALFORMED when a field is not UTF-8. */
export const parseForm = (body: string): ParsedUrlQuery => marked(readForm(here, body));

const readOnThread = threadTask({ readForm, malformedField, decodeName }, (lib, bytes: Uint8Array) => {
  const { Buffer } = lib.require('node:buffer') as typeof import('node:buffer');
  return lib.readForm(lib.require, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
}, (): [Uint8Array] => [new TextEncoder().encode(`action=x&receive=${'%E7%94%B2%2C13900000000%2C%3B'.repeat(20_000)}`)]);

/** The body parser of URL-encoded forms: a small body at once, a large one on a thread of its own. */
export async function parseFormBody(body: Buffer): Promise<ParsedUrlQuery> {
  if (body.length < OFF_THREAD_BYTES) return parseForm(body.toString('utf8'));
  const { view, buffer } = movable(body);
  return marked(await readOnThread([view], [buffer]));
}

/** The query part of a request address, to check with `malformedField`. */
export const queryOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q + 1);
};
