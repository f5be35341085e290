import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { utils, write } from '@e965/xlsx';
import { fakePlatform } from '../platform/fake/index.js';
import { fakeFile } from '../platform/fake/files.js';
import type { Service } from '../service/client.js';
import { SCREEN, SHELL, createScreenContext, createShell } from '../shell/context.js';
import { createAppRouter } from '../shell/router.js';
import { readAppSettings } from '../shell/settings.js';
import Import from './Import.vue';
import { IMPORT_MSG } from './fileChecks.js';
import { SHEET_MSG } from './workbook.js';

const service: Service = { call: async () => ({ ok: true, answer: {} }) as never, address: () => '' };
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Each call builds its own platform, shell and recording arrays, so numbers gathered in one test
 * can't reach another.
 */
async function mountImport() {
  const platform = fakePlatform();
  const shell = createShell({ platform, service, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  // Layer 0 belongs to the screen that opened the import and the import itself is mounted as layer
  // 1. Without `importInto` exposed here the confirm button would have no receiver to hand its
  // numbers to.
  const beneath = createScreenContext(shell, 'Send', 0);
  const imported: [string, number][] = [];
  const names: string[] = [];
  beneath.expose({
    importInto: (preview: string, count: number, named: string) => {
      imported.push([preview, count]);
      names.push(named);
    },
  });
  // Puts the import on the panel list before mounting, so an empty `shell.panels` after confirm
  // shows that the screen closed itself.
  shell.dialogPage('Import');
  const w = mount(Import, { global: { provide: { [SHELL as symbol]: shell, [SCREEN as symbol]: createScreenContext(shell, 'Import', 1) } } });
  // The answer has to be queued before the click, because the click is what asks the chooser.
  // Reading a workbook may outlast `flushPromises`, so the helper also waits for `aria-busy` to
  // return to false; asserting sooner could see the previous preview.
  const choose = async (...files: ReturnType<typeof fakeFile>[]) => {
    platform.files.queue.push({ kind: 'chosen', files });
    await w.find('.import__area').trigger('click');
    await flushPromises();
    await vi.waitFor(() => expect(w.find('.import__area').attributes('aria-busy')).toBe('false'));
  };
  const seen = () => [w.find('[data-test=preview]').text(), w.find('.import__count em').text()];
  return { w, shell, platform, imported, names, choose, seen };
}

describe('the import screen', () => {
  it('gathers the numbers of several files without repeats and hands them over on confirm', async () => {
    const { w, shell, choose, seen, imported } = await mountImport();
    await choose(fakeFile('a.txt', 'text/plain', '13800138000\r\n13900139000\r\n'));
    expect(seen()).toEqual(['13800138000,13900139000', '2']);
    // The same file again adds nothing: repeats are dropped across choices, not just within one
    // file.
    await choose(fakeFile('a.txt', 'text/plain', '13800138000\r\n13900139000\r\n'));
    expect(seen()).toEqual(['13800138000,13900139000', '2']);
    const wb = utils.book_new();
    // Numeric cells, with the number in the first column and no heading row. One number is new and
    // one is already held, so 2 + 2 − 1 = 3, with the new one at the end.
    utils.book_append_sheet(wb, utils.aoa_to_sheet([[15000150000, '王五'], [13800138000, '张三']]), 'S');
    await choose(fakeFile('b.xlsx', XLSX_TYPE, new Uint8Array(write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer)));
    expect(seen()).toEqual(['13800138000,13900139000,15000150000', '3']);
    await w.findAll('button').find((b) => b.text() === '确定导入')!.trigger('click');
    expect(imported).toEqual([['13800138000,13900139000,15000150000', 3]]);
    expect(shell.panels).toHaveLength(0);
  });

  it('says how many numbers got a name and hands the names over with the numbers', async () => {
    const { w, choose, names } = await mountImport();
    await choose(fakeFile('a.txt', 'text/plain', '张三,13800138000\r\n13900139000\r\n'));
    const wb = utils.book_new();
    // Here a heading row comes first and the name stands before the number. With the text file
    // that makes three numbers, two of them named; 13900139000 has no name and is left out of the
    // names string.
    utils.book_append_sheet(wb, utils.aoa_to_sheet([['姓名', '手机'], ['王五', 15000150000]]), 'S');
    await choose(fakeFile('b.xlsx', XLSX_TYPE, new Uint8Array(write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer)));
    expect(w.find('.import__count').text()).toBe('导入号码共：3个');
    expect(w.find('.import__named').text()).toBe('其中2个号码带姓名，短信中的{姓名}将替换为对应姓名');
    await w.findAll('button').find((b) => b.text() === '确定导入')!.trigger('click');
    expect(names).toEqual(['张三,13800138000,;王五,15000150000,;']);
  });

  it.each([
    ['a refused type', [fakeFile('a.csv', 'text/csv', '13800138000')], IMPORT_MSG.badType],
    ['two files', [fakeFile('a.txt', 'text/plain', '1'), fakeFile('b.txt', 'text/plain', '2')], IMPORT_MSG.oneFile],
    ['a file over 10 MiB', [{ ...fakeFile('a.txt', 'text/plain', '13800138000'), size: 10 * 1024 * 1024 + 1 }], IMPORT_MSG.tooBig],
    ['a corrupt workbook', [fakeFile('a.xlsx', XLSX_TYPE, 'PK\u0003\u0004broken')], SHEET_MSG.corrupt],
    ['text named as a workbook', [fakeFile('a.xlsx', XLSX_TYPE, '13900139000')], SHEET_MSG.mismatch],
  ])('turns away %s with the system alert and keeps the preview', async (_n, files, message) => {
    const { platform, choose, seen } = await mountImport();
    // A good file goes in first, so that a refusal which cleared the preview would show.
    await choose(fakeFile('a.txt', 'text/plain', '13800138000'));
    await choose(...files);
    expect(platform.calls.alerts).toEqual([message]);
    expect(seen()).toEqual(['13800138000', '1']);
  });

  it('does nothing when the chooser is cancelled', async () => {
    const { w, platform, seen } = await mountImport();
    // Queued by hand because `choose` can only queue chosen files.
    platform.files.queue.push({ kind: 'cancelled' });
    await w.find('.import__area').trigger('click');
    await flushPromises();
    expect([platform.calls.alerts, seen()]).toEqual([[], ['', '0']]);
  });
});
