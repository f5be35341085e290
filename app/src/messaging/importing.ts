import { NumberList, scanGbk } from './numbers.js';
import { addSheet } from './workbook.js';
import { IMPORT_MSG, MAX_FILE_BYTES } from './fileChecks.js';
import { NameCollector, namesInText } from './importNames.js';

// Finding the numbers of a chosen file. `extract` is what the import worker runs; it is also callable
// directly where no worker exists.

export interface ExtractRequest {
  read: 'text' | 'sheet';
  type: string;
  bytes: Uint8Array;
  /** The preview so far: numbers joined by ",". */
  preview: string;
}

/** `names`: the file's named numbers as entries name,number,; (see importNames.ts). */
export type ExtractResult = { preview: string; count: number; names: string } | { refused: string };

/** The preview after one more file: the numbers so far, then the file's, first occurrence kept. */
export function extract(req: ExtractRequest, progress?: (fraction: number) => void): ExtractResult {
  if (req.bytes.length > MAX_FILE_BYTES) return { refused: IMPORT_MSG.tooBig };
  // a table sized for a file of nothing but numbers is large enough to miss the cache on a mixed one:
  // start at a number every 40 bytes and let it grow
  const list = new NumberList(Math.ceil(req.preview.length / 12) + Math.ceil(req.bytes.length / 40));
  list.finder.text(req.preview);
  const names = new NameCollector();
  if (req.read === 'text') {
    const n = req.bytes.length || 1;
    scanGbk(req.bytes, list, (done) => progress?.(done / n));
    namesInText(req.bytes, names);
  } else {
    const refused = addSheet(list, { type: req.type, bytes: req.bytes }, (done, rows) => progress?.(rows ? done / rows : 1), undefined, names);
    if (refused) return { refused };
  }
  return { preview: list.text(), count: list.count, names: names.entries() };
}
