// Cutting and rewriting of the catalogue's markup fragments. Pure text operations; the one that needs a
// document to parse takes it as a parameter.

export const HOLIDAY_LIST_MARK = "<div class='holidayList'>";
const GREETING_OPEN = "<li onclick='saveMsg(this)'>";
const ITEM_OPEN = '<li>';
const ITEM_CLOSE = '</li>';

/** The countdown part of a holiday-list answer: what comes before the list block, or all of it. */
export function countdownPart(answer: string): string {
  const at = answer.indexOf(HOLIDAY_LIST_MARK);
  return at < 0 ? answer : answer.slice(0, at);
}

/** The texts of a greetings answer: repeats dropped, the inline opener removed (never run). */
export function greetingTexts(answer: string): string[] {
  const pieces = [...new Set(answer.split(ITEM_CLOSE))];
  return pieces.map((p) => p.replace(GREETING_OPEN, '')).filter((p) => p !== '');
}

/** The texts of one template page, in order, repeats kept. */
export function templateTexts(answer: string): string[] {
  return answer
    .split(ITEM_CLOSE)
    .filter((p) => p.trim() !== '')
    .map((p) => p.replace(ITEM_OPEN, ''))
    .filter((p) => p !== '');
}

/** One list entry: the text (markup as the service gave it) and the footer. */
export const listItem = (text: string) => `<li class="msgItem"><div class="msgText">${text}</div><div class="msgFoot">···群发</div></li>`;

export const listMarkup = (texts: string[]) => texts.map(listItem).join('');

export interface PageResult {
  /** the whole list to show and store */
  list: string;
  /** an empty later page: no further page will follow */
  ended: boolean;
}

/** Applies one template page `page` (from 1) to the list stored so far. */
export function applyTemplatePage(stored: string, answer: string, page: number): PageResult {
  const items = listMarkup(templateTexts(answer));
  if (page <= 1) return { list: items, ended: false };
  if (answer === '') return { list: stored, ended: true };
  return { list: stored + items, ended: false };
}

/** A parameter read as a whole number: its leading digits, or null when it does not begin with one. */
export function wholeNumber(value: string): number | null {
  const m = /^\d+/.exec(value);
  return m ? Number(m[0]) : null;
}

/** Adds `groupId<id>` to every block of class dxCategory, which gives each block its category's picture. */
export function withGroupClass(markup: string, groupId: string, doc: Document): string {
  // A class name cannot hold white space; an id that is not a plain name gets no picture.
  if (!/^[\w-]+$/.test(groupId)) return markup;
  const t = doc.createElement('template');
  t.innerHTML = markup;
  for (const el of t.content.querySelectorAll('.dxCategory')) el.classList.add(`groupId${groupId}`);
  return t.innerHTML;
}

/** A screen parameter with its percent-escapes undone; the raw text when they are broken. */
export function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * A catalogue text as the user sees it on screen: entities decoded, a line-break tag as a line break, no
 * tags. This is the form in which a text leaves the catalogue (compose screens, clipboard, saved templates).
 */
export function markupText(markup: string, doc: Document): string {
  // A template element's content is inert: nothing in it loads or runs while it is read.
  const t = doc.createElement('template');
  t.innerHTML = markup;
  for (const br of [...t.content.querySelectorAll('br')]) br.replaceWith(doc.createTextNode('\n'));
  return (t.content.textContent ?? '').replace(/\u00a0/g, ' ');
}
