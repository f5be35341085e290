// vCard 2.1, 3.0 and 4.0 as phones export them: folded lines, quoted-printable and charset parameters,
// backslash escapes, grouped properties ("item1.TEL"), tel: URIs.

export interface Card {
  displayName: string;
  familyName: string;
  givenName: string;
  phones: string[];
}

interface Property {
  name: string;
  params: Map<string, string[]>;
  /** Parameters without "=", as 2.1 writes them: TEL;CELL;QUOTED-PRINTABLE. */
  bare: string[];
  value: string;
}

/** Joins folded lines: CRLF (or LF) followed by a space or tab continues the line; a quoted-printable soft break ("=" at the end) too. */
function unfold(text: string): string[] {
  const raw = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  const lines: string[] = [];
  let qpOpen = false;
  for (const line of raw) {
    if (lines.length > 0 && qpOpen) {
      lines[lines.length - 1] = lines[lines.length - 1].slice(0, -1) + line;
    } else if (lines.length > 0 && (line.startsWith(' ') || line.startsWith('\t'))) {
      lines[lines.length - 1] += line.slice(1);
    } else {
      lines.push(line);
    }
    const last = lines[lines.length - 1];
    qpOpen = /quoted-printable/i.test(last.slice(0, Math.max(0, last.indexOf(':')))) && last.endsWith('=');
  }
  return lines;
}

/** Splits at `sep` outside double quotes. */
function splitOutsideQuotes(s: string, sep: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    if (ch === sep && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

function parseLine(line: string): Property | null {
  let colon = -1;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === '"') quoted = !quoted;
    else if (line[i] === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) return null;
  const [head, ...paramText] = splitOutsideQuotes(line.slice(0, colon), ';');
  const name = head.slice(head.lastIndexOf('.') + 1).toUpperCase();
  const params = new Map<string, string[]>();
  const bare: string[] = [];
  for (const p of paramText) {
    const eq = p.indexOf('=');
    if (eq < 0) bare.push(p.toUpperCase());
    else {
      const values = splitOutsideQuotes(p.slice(eq + 1), ',').map((v) => v.replace(/^"|"$/g, ''));
      params.set(p.slice(0, eq).toUpperCase(), values);
    }
  }
  return { name, params, bare, value: line.slice(colon + 1) };
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3);
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(value[i])) bytes.push(b);
    }
  }
  return decodeBytes(new Uint8Array(bytes), charset);
}

function decodeBytes(bytes: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset || 'utf-8').decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

/** The property's text: transfer encoding undone, charset applied. Escapes are left for the caller. */
function decodedValue(p: Property): string {
  const encoding = (p.params.get('ENCODING')?.[0] ?? p.bare.find((b) => b === 'QUOTED-PRINTABLE' || b === 'BASE64' || b === 'B') ?? '').toUpperCase();
  const charset = p.params.get('CHARSET')?.[0] ?? 'utf-8';
  if (encoding === 'QUOTED-PRINTABLE') return decodeQuotedPrintable(p.value, charset);
  if (encoding === 'BASE64' || encoding === 'B') {
    try {
      return decodeBytes(Uint8Array.from(atob(p.value.replace(/\s+/g, '')), (c) => c.charCodeAt(0)), charset);
    } catch {
      return '';
    }
  }
  return p.value;
}

/** Splits a structured value at unescaped ";" and undoes the backslash escapes of each part. */
function components(value: string): string[] {
  const parts: string[] = [];
  let cur = '';
  for (let i = 0; i < value.length; i++) {
    const ch = value[i];
    if (ch === '\\' && i + 1 < value.length) {
      const next = value[++i];
      cur += next === 'n' || next === 'N' ? '\n' : next;
    } else if (ch === ';') {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  parts.push(cur);
  return parts;
}

const unescapeText = (value: string) => components(value).join(';');

/** A TEL value: 4.0 writes it as a tel: URI, possibly with parameters after ";". */
function telNumber(p: Property): string {
  let v = decodedValue(p).trim();
  if (/^tel:/i.test(v)) {
    v = v.slice(4).split(';')[0];
    try {
      v = decodeURIComponent(v);
    } catch {
      // keep as written
    }
  }
  return v;
}

/** Every card of the file, in file order. Text outside BEGIN:VCARD … END:VCARD is ignored. */
export function parseVcards(text: string): Card[] {
  const cards: Card[] = [];
  let depth = 0;
  let props: Property[] = [];
  for (const line of unfold(text)) {
    const p = parseLine(line);
    if (!p) continue;
    if (p.name === 'BEGIN' && p.value.trim().toUpperCase() === 'VCARD') {
      depth++;
      if (depth === 1) props = [];
      continue;
    }
    if (p.name === 'END' && p.value.trim().toUpperCase() === 'VCARD') {
      if (depth === 1) cards.push(toCard(props));
      depth = Math.max(0, depth - 1);
      continue;
    }
    // Nested cards (AGENT) belong to no one here.
    if (depth === 1) props.push(p);
  }
  return cards;
}

// Letters of any script but Latin mark a name written family first with no spaces (王五, not 五 王).
const NON_LATIN_LETTER = /(?![\p{Script=Latin}])\p{L}/u;

/** A display name built from the N parts, in the order the name's own script writes it. */
export function composedName(family: string, given: string, additional: string, prefix: string, suffix: string): string {
  const parts = [prefix, given, additional, family, suffix].map((p) => p.trim());
  if (!NON_LATIN_LETTER.test(parts.join(''))) return parts.filter(Boolean).join(' ');
  const [pre, g, a, f, suf] = parts;
  return [pre, f, g, a, suf].join('');
}

function toCard(props: Property[]): Card {
  const fn = props.find((p) => p.name === 'FN');
  const n = props.find((p) => p.name === 'N');
  const [family = '', given = '', additional = '', prefix = '', suffix = ''] = n ? components(decodedValue(n)) : [];
  let displayName = fn ? unescapeText(decodedValue(fn)).trim() : '';
  if (!displayName) displayName = composedName(family, given, additional, prefix, suffix);
  const phones = props.filter((p) => p.name === 'TEL').map(telNumber);
  return { displayName, familyName: family.trim(), givenName: given.trim(), phones };
}
