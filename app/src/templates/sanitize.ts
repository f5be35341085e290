import createDOMPurify, { type DOMPurify } from 'dompurify';
import { screenAddress } from './links';

// Service markup goes through here before it reaches a screen: only plain structure, the classes the
// screens style, links to the app's screens and pictures survive. Nothing in it can run.

const TAGS = ['div', 'span', 'p', 'ul', 'ol', 'li', 'a', 'img', 'br', 'b', 'strong', 'em', 'i', 'small', 'h1', 'h2', 'h3', 'h4', 'dl', 'dt', 'dd', 'font'];
const ATTRS = ['class', 'href', 'src', 'alt', 'title'];

const CLASSES = new Set([
  'djs', 'djs_left', 'djs_right', 'djs_line1', 'djs_line2', 'djs_days', 'holidayList', 'holidayRow',
  'span1', 'span2', 'span3', 'holidaySubGroup', 'holidaySubList', 'dxCategory', 'dxGroups', 'subGroup',
  'msgItem', 'msgText', 'msgFoot', 'tiles', 'tile', 'tileDark', 'corner', 'connectionTip', 'norecord',
]);
const CLASS_PATTERNS = [/^groupId\d{1,9}$/];

const keepClass = (c: string) => CLASSES.has(c) || CLASS_PATTERNS.some((p) => p.test(c));

// Pictures from the app itself, from https, or inline raster data.
const PICTURE = /^(?:(?!\/\/)(?:\.?\/)?[\w\-./]+\.(?:png|jpe?g|gif|svg|webp)|https:\/\/[^\s"'<>]+|data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=]+)$/i;

export type Sanitize = (markup: string) => string;

export function createSanitizer(win: Window): Sanitize {
  const purify: DOMPurify = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (typeof el.getAttribute !== 'function') return;
    const cls = el.getAttribute('class');
    if (cls !== null) {
      const kept = cls.split(/\s+/).filter((c) => c && keepClass(c));
      if (kept.length) el.setAttribute('class', kept.join(' '));
      else el.removeAttribute('class');
    }
    if (el.hasAttribute('href')) {
      const address = screenAddress(el.getAttribute('href') ?? '');
      if (address) el.setAttribute('href', address);
      else el.removeAttribute('href');
    }
    if (el.hasAttribute('src') && !PICTURE.test(el.getAttribute('src') ?? '')) el.removeAttribute('src');
  });
  return (markup) =>
    purify.sanitize(markup, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ATTRS, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false }) as string;
}
