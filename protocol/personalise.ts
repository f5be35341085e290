// Personalised texts: "{姓名}" becomes each recipient's name, "{姓名|顾客}" gives "顾客" to a recipient without
// one. The app counts with these functions from the names it sends and the service with the same functions from
// the names it stores, so the two counts agree by construction. Lengths are UTF-16 units (`String.length`, as the
// counter shows them): an emoji counts two, a combining mark one.

export const MAX_LENGTH = 300;
export const ONE_PART = 70;
export const PER_PART = 60;
/** The longest name put into a text. */
export const NAME_MAX = 20;
/** How far above a part boundary the "fewer parts" hint shows. */
export const HINT_RANGE = 10;
export const NAME_VARIABLE = '{姓名}';

/** 1 part up to 70 units, else one per 60. */
export const messageParts = (length: number) => (length <= ONE_PART ? 1 : Math.ceil(length / PER_PART));

// "{姓名}" or "{姓名|fallback}"; a fallback holds no braces. Anything else in braces is plain text.
const VARIABLE = /\{姓名(?:\|([^{}]*))?\}/g;

/** A text cut at its variables: `pieces[0]`, slot 0, `pieces[1]`, … */
export interface Template {
  text: string;
  pieces: string[];
  /** What each slot gives a recipient without a name. */
  fallbacks: string[];
  /** Length of the pieces together. */
  fixed: number;
  /** Length of the fallbacks together. */
  fallbackLength: number;
}

export const hasVariable = (text: string) => text.includes('{姓名') && new RegExp(VARIABLE.source).test(text);

export function compile(text: string): Template {
  const pieces: string[] = [];
  const fallbacks: string[] = [];
  let at = 0;
  for (const m of text.matchAll(VARIABLE)) {
    pieces.push(text.slice(at, m.index));
    fallbacks.push(m[1] ?? '');
    at = m.index + m[0].length;
  }
  pieces.push(text.slice(at));
  const sum = (xs: string[]) => xs.reduce((n, s) => n + s.length, 0);
  return { text, pieces, fallbacks, fixed: sum(pieces), fallbackLength: sum(fallbacks) };
}

/** The text one recipient gets; `name` is a cleaned name ('' for none). */
export function render(t: Template, name: string): string {
  if (t.fallbacks.length === 0) return t.text;
  let out = t.pieces[0];
  for (let i = 0; i < t.fallbacks.length; i++) out += (name !== '' ? name : t.fallbacks[i]) + t.pieces[i + 1];
  return out;
}

/** The length of `render(t, name)` without building it. */
export const renderedLength = (t: Template, name: string) =>
  t.fixed + (name !== '' ? name.length * t.fallbacks.length : t.fallbackLength);

let last: Template | undefined;
/** `render` for a text given as written, keeping the last text compiled (a batch's rows share one). */
export function personalise(text: string, name: string | null | undefined): string {
  if (!name) {
    if (!text.includes('{姓名')) return text;
  }
  if (last?.text !== text) last = compile(text);
  return render(last, name ?? '');
}

/** A short name with nothing to strip or trim and no digit at its start (most names): taken as it is. */
export function plainName(raw: string): boolean {
  const n = raw.length;
  if (n === 0 || n > NAME_MAX) return false;
  const first = raw.charCodeAt(0);
  if (first <= 0x40 || raw.charCodeAt(n - 1) <= 0x20) return false;
  for (let i = 0; i < n; i++) {
    const c = raw.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0xa0) || c === 0x2028 || c === 0x2029 || c === 0x3010 || c === 0x3011 || c === 0x3000 || c === 0xfeff) return false;
  }
  return true;
}

// Controls (line breaks among them), line and paragraph separators, and the signature's brackets.
export const BREAKING = /[\p{Cc}\u2028\u2029【】]/gu;

/**
 * A name as it may go into a text: without what could break a text, at most NAME_MAX units (never cutting an
 * emoji in two); '' when there is none or the name is just the number.
 */
export function cleanName(raw: string, mobile: string): string {
  let name = plainName(raw) ? raw : raw.replace(BREAKING, '').trim();
  if (name === '') return '';
  const digits = name.replace(/[\s\-+]/g, '');
  if (digits === mobile || digits === `86${mobile}`) return '';
  if (name.length > NAME_MAX) {
    let end = NAME_MAX;
    const c = name.charCodeAt(end - 1);
    if (c >= 0xd800 && c <= 0xdbff) end--;
    name = name.slice(0, end).trim();
  }
  return name;
}

/** What a send of one text to these (cleaned) names costs, and its shortest and longest texts. */
export interface TextsBill {
  recipients: number;
  /** The sum of every recipient's parts. */
  billed: number;
  shortest: number;
  longest: number;
  shortestParts: number;
  longestParts: number;
  /** Recipients whose text has more parts than the text without any name would have. */
  longerByName: number;
}

export function billTexts(t: Template, names: readonly string[]): TextsBill {
  const base = messageParts(renderedLength(t, ''));
  let billed = 0;
  let shortest = Infinity;
  let longest = 0;
  let longerByName = 0;
  // names of one length cost alike: count each length once
  const byLength = new Map<number, number>();
  for (const n of names) {
    const len = renderedLength(t, n);
    byLength.set(len, (byLength.get(len) ?? 0) + 1);
  }
  for (const [len, count] of byLength) {
    const p = messageParts(len);
    billed += p * count;
    if (p > base) longerByName += count;
    if (len < shortest) shortest = len;
    if (len > longest) longest = len;
  }
  if (names.length === 0) shortest = longest = renderedLength(t, '');
  return { recipients: names.length, billed, shortest, longest, shortestParts: messageParts(shortest), longestParts: messageParts(longest), longerByName };
}

/**
 * How many units to delete for one part fewer, when the length is at most HINT_RANGE above a part boundary
 * (70, 120, 180, 240); 0 when it is not.
 */
export function fewerPartsBy(length: number): number {
  if (length <= ONE_PART || length > MAX_LENGTH) return 0;
  const boundary = length <= 2 * PER_PART ? ONE_PART : (messageParts(length) - 1) * PER_PART;
  const over = length - boundary;
  return over > 0 && over <= HINT_RANGE ? over : 0;
}

// An opt-out line at the end: "拒收请回复R", "回T退订", "退订回TD" and the like.
const OPTOUT_END = /(拒收|退订)[^\n。！!？?]{0,8}[。.！!]?$/u;

/** Whether the text already ends with a way to refuse further messages. */
export const endsWithOptout = (text: string, suffix = '') => {
  const t = text.trimEnd();
  return (suffix.trim() !== '' && t.endsWith(suffix.trim())) || OPTOUT_END.test(t);
};

/** The text with the operator's opt-out line behind it, unless it is empty or the text ends with one already. */
export const withOptout = (text: string, suffix: string) => (suffix === '' || endsWithOptout(text, suffix) ? text : text + suffix);
