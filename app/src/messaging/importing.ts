import { NumberList, scanGbk } from './numbers.js';
import { addSheet } from './workbook.js';

// Choosing a file and finding its numbers. `extract` is what the import worker runs; it is also callable
// directly where no worker exists.

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

export const IMPORT_MSG = {
  oneFile: '一次只能上传一个文件!',
  badType: '只支持.txt,.xls,.xlsx文件的上传!',
  tooBig: '上传文件大小需小于10M！',
  failed: '文件读取失败，请重新选择文件!',
} as const;

const READ_AS: Record<string, 'text' | 'sheet'> = {
  '': 'sheet',
  'text/plain': 'text',
  'application/vnd.ms-excel': 'sheet',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'sheet',
};

export interface ChosenFile {
  type: string;
  size: number;
}

/** The checks after the chooser closes: how to read the file, or the alert that refuses it. */
export function fileSelected(files: readonly ChosenFile[]): { read: 'text' | 'sheet' } | { alert: string } {
  if (files.length > 1) return { alert: IMPORT_MSG.oneFile };
  const f = files[0];
  const read = Object.prototype.hasOwnProperty.call(READ_AS, f.type) ? READ_AS[f.type] : undefined;
  if (!read) return { alert: IMPORT_MSG.badType };
  if (f.size > MAX_FILE_BYTES) return { alert: IMPORT_MSG.tooBig };
  return { read };
}

export interface ExtractRequest {
  read: 'text' | 'sheet';
  type: string;
  bytes: Uint8Array;
  /** The preview so far: numbers joined by ",". */
  preview: string;
}

export type ExtractResult = { preview: string; count: number } | { refused: string };

/** The preview after one more file: the numbers so far, then the file's, first occurrence kept. */
export function extract(req: ExtractRequest, progress?: (fraction: number) => void): ExtractResult {
  if (req.bytes.length > MAX_FILE_BYTES) return { refused: IMPORT_MSG.tooBig };
  const list = new NumberList();
  list.finder.text(req.preview);
  if (req.read === 'text') {
    const n = req.bytes.length || 1;
    scanGbk(req.bytes, list.finder, (done) => progress?.(done / n));
  } else {
    const refused = addSheet(list, { type: req.type, bytes: req.bytes }, (done, rows) => progress?.(rows ? done / rows : 1));
    if (refused) return { refused };
  }
  return { preview: list.text(), count: list.count };
}
