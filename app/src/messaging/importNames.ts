import { cleanName } from '../../../protocol/personalise.js';
import { findMobiles, MobileFinder, mobileText } from './numbers.js';

// The names an imported file gives its numbers: a text line "张三,13800138000" or "13800138000 张三", a sheet
// row with a name cell beside a number cell. Only a line or row with exactly one number names it; the first
// name of a number wins. Names go with a text that uses {姓名}; plain sends ignore them.

/** Splits what surrounds the number into pieces; a piece without digits is a name. */
const SEPARATORS = /[\s,，;；|、:：\t]+/;

/** The name in a line or row's texts beside its one number, or ''. */
export function nameBeside(texts: readonly string[], mobile: string): string {
  for (const t of texts) {
    for (const piece of t.split(mobile).join(' ').split(SEPARATORS)) {
      if (piece === '' || /\d/.test(piece)) continue;
      const name = cleanName(piece, mobile);
      if (name !== '') return name;
    }
  }
  return '';
}

export class NameCollector {
  readonly names = new Map<string, string>();
  private texts: string[] = [];
  private numbers: string[] = [];

  get size(): number {
    return this.names.size;
  }

  text(t: string): void {
    if (t !== '') this.texts.push(t);
  }

  number(m: string): void {
    this.numbers.push(m);
  }

  /** Ends a line or row: its one number gets the name beside it. */
  endRow(): void {
    if (this.numbers.length === 1 && this.texts.length > 0) {
      const m = this.numbers[0];
      if (!this.names.has(m)) {
        const name = nameBeside(this.texts, m);
        if (name !== '') this.names.set(m, name);
      }
    }
    this.texts = [];
    this.numbers = [];
  }

  /** The named numbers as recipient entries name,number,; */
  entries(): string {
    let out = '';
    for (const [m, name] of this.names) out += `${name},${m},;`;
    return out;
  }
}

/** A number finder that also tells the collector the texts and numbers of the current row. */
export class RowFinder extends MobileFinder {
  constructor(
    private readonly collector: NameCollector,
    add: (second: number, rest: number) => void,
  ) {
    super((second, rest) => {
      add(second, rest);
      collector.number(mobileText(second, rest));
    });
  }

  override text(t: string): void {
    this.collector.text(t);
    super.text(t);
  }
}

const isLetterOrWide = (b: number) => b >= 0x80 || ((b | 0x20) >= 0x61 && (b | 0x20) <= 0x7a);

/**
 * The names of a text file's lines. Lines of digits and separators only (most of a number list) are passed over
 * without decoding; a line is read as UTF-8 when it is valid UTF-8, else as GB18030 (which GB2312 and GBK are
 * part of), as the numbers are.
 */
export function namesInText(bytes: Uint8Array, collector: NameCollector): void {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const gbk = new TextDecoder('gb18030');
  const n = bytes.length;
  for (let start = 0; start < n; ) {
    let end = bytes.indexOf(10, start);
    if (end < 0) end = n;
    let named = false;
    for (let i = start; i < end; i++) {
      if (isLetterOrWide(bytes[i])) {
        named = true;
        break;
      }
    }
    if (named) {
      const raw = bytes.subarray(start, end);
      let line: string;
      try {
        line = utf8.decode(raw);
      } catch {
        line = gbk.decode(raw);
      }
      const found = findMobiles(line);
      if (found.length === 1) {
        collector.number(found[0]);
        collector.text(line);
      }
      collector.endRow();
    }
    start = end + 1;
  }
}
