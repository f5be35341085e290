// The checks on a chosen file, before anything reads it.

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
