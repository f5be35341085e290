import { parse as parseQuery, type ParsedUrlQuery } from 'node:querystring';

// Form fields are URL-encoded UTF-8. Bytes that are not UTF-8 would otherwise be read as "�" (in a body) or
// kept as the raw escapes (in a query) and stored that way, so such a field is refused by name instead.

/** Set on a parsed body whose text is not UTF-8: the name of the first such field. */
export const MALFORMED = Symbol('malformed form field');

const LOOSE_PERCENT = /%(?![0-9A-Fa-f]{2})/g;

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ').replace(LOOSE_PERCENT, '%25'));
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
      decodeURIComponent(piece.replace(LOOSE_PERCENT, '%25'));
    } catch {
      return decodeName(eq < 0 ? piece : piece.slice(0, eq));
    }
  }
  return null;
}

/** The query part of a request address, to check with `malformedField`. */
export const queryOf = (url: string) => {
  const q = url.indexOf('?');
  return q < 0 ? '' : url.slice(q + 1);
};

/** The body parser of URL-encoded forms. Only a body that decodes to "�" somewhere is looked at again. */
export function parseForm(body: string): ParsedUrlQuery {
  const fields = parseQuery(body);
  for (const v of Object.values(fields)) {
    if (typeof v === 'string' ? v.includes('\ufffd') : v?.some((x) => x.includes('\ufffd'))) {
      const bad = malformedField(body);
      if (bad !== null) Object.defineProperty(fields, MALFORMED, { value: bad });
      break;
    }
  }
  return fields;
}
