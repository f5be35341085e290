import { cleanName } from '../../../protocol/personalise.js';
import { MobileFinder, mobileText } from './numbers.js';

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

// Bytes that may belong to a name: letters and every byte of a multi-byte character.
const WIDE = new Uint8Array(256);
for (let b = 0; b < 256; b++) WIDE[b] = b >= 0x80 || ((b | 0x20) >= 0x61 && (b | 0x20) <= 0x7a) ? 1 : 0;

/** How many mobile numbers the bytes from..to hold (runs of digits read as the finder reads them), up to 2. */
function numbersIn(bytes: Uint8Array, from: number, to: number): number {
  let numbers = 0;
  let run = 0;
  for (let i = from; i < to && numbers < 2; i++) {
    const b = bytes[i];
    if (b < 48 || b > 57) run = 0;
    else if (run === 0) run = b === 49 ? 1 : -1;
    else if (run === 1) run = b >= 51 ? 2 : b === 49 ? 1 : -1;
    else if (run > 1 && ++run === 11) {
      numbers++;
      run = 0;
    }
  }
  return numbers;
}

/**
 * The names of a text file's lines. A line can name its number only when it holds one number and a letter or
 * a wide character; the bytes tell that without decoding (most of a number list is digits and separators). Those
 * lines alone are decoded, a batch at a time: as UTF-8 when the file's first such batch is valid UTF-8, else as
 * GB18030 (which GB2312 and GBK are part of), as the numbers are read.
 */
export function namesInText(bytes: Uint8Array, collector: NameCollector): void {
  const n = bytes.length;
  const batch = new Batch(bytes, collector);
  // one pass: a line is looked at again only when it held a letter or a wide character
  let start = 0;
  let wide = 0;
  for (let i = 0; i <= n; i++) {
    const b = i < n ? bytes[i] : 10;
    if (b !== 10) {
      wide |= WIDE[b];
      continue;
    }
    if (wide !== 0 && numbersIn(bytes, start, i) === 1) batch.add(start, i);
    start = i + 1;
    wide = 0;
  }
  batch.flush();
}

const BATCH_BYTES = 1 << 20;

/** Candidate lines gathered into one buffer and decoded together, a megabyte at a time. */
class Batch {
  private buf = new Uint8Array(BATCH_BYTES);
  private len = 0;
  private decoder: TextDecoder | undefined;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly collector: NameCollector,
  ) {}

  add(from: number, to: number): void {
    const size = to - from + 1;
    if (this.len + size > this.buf.length) {
      this.flush();
      if (size > this.buf.length) this.buf = new Uint8Array(size);
    }
    this.buf.set(this.bytes.subarray(from, to), this.len);
    this.len += size;
    this.buf[this.len - 1] = 10;
  }

  flush(): void {
    if (this.len === 0) return;
    const chunk = this.buf.subarray(0, this.len);
    this.len = 0;
    let text: string;
    if (this.decoder) text = this.decoder.decode(chunk);
    else {
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(chunk);
        this.decoder = new TextDecoder('utf-8');
      } catch {
        this.decoder = new TextDecoder('gb18030');
        text = this.decoder.decode(chunk);
      }
    }
    namesOfLines(text, this.collector.names);
  }
}

/** Each line's one number and the name beside it (lines of a decoded batch, each ending in "\n"). */
function namesOfLines(text: string, names: Map<string, string>): void {
  for (let from = 0; from < text.length; ) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    MOBILE.lastIndex = from;
    const found = MOBILE.exec(text);
    if (found && found.index < to && !names.has(found[0])) {
      const name = firstName(text, from, to, found.index, found[0]);
      if (name !== '') names.set(found[0], name);
    }
    from = to + 1;
  }
}

const MOBILE = /1[3-9]\d{9}/g;
const isSeparator = (c: number) =>
  c <= 32 || c === 44 || c === 59 || c === 124 || c === 58 || c === 0xff0c || c === 0xff1b || c === 0x3001 || c === 0xff1a || c === 0x3000;

/** The first piece of the line (the number left out) without a digit, cleaned; '' when there is none. */
function firstName(line: string, from: number, to: number, numberAt: number, mobile: string): string {
  let start = from;
  let digit = false;
  for (let i = from; i <= to; i++) {
    if (i === numberAt) {
      // the number ends a piece
      if (i > start && !digit) {
        const name = cleanName(line.slice(start, i), mobile);
        if (name !== '') return name;
      }
      i += 10;
      start = i + 1;
      digit = false;
      continue;
    }
    const c = i < to ? line.charCodeAt(i) : 32;
    if (isSeparator(c)) {
      if (i > start && !digit) {
        const name = cleanName(line.slice(start, i), mobile);
        if (name !== '') return name;
      }
      start = i + 1;
      digit = false;
    } else if (c >= 48 && c <= 57) digit = true;
  }
  return '';
}
