/*
 * Runs the browser address book over an in-memory store, with scripted answers in place of the
 * question to the user. Contacts, the next id and the given leave are kept in that store as one
 * record, so the tests can open a second book on the same backend or make its writes fail.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../../shell/store.js';
import { AddressBookError } from '../addressbook.js';
import { webAddressBook } from './addressbook.js';
import { keyValueBookStorage } from './addressbook-storage.js';

/**
 * The second card has no TEL line, so an import adds one contact and counts one without a number.
 */
const VCF = ['BEGIN:VCARD', 'VERSION:3.0', 'FN:张三', 'TEL:13800138000', 'END:VCARD', 'BEGIN:VCARD', 'VERSION:3.0', 'FN:无号码', 'END:VCARD', ''].join('\r\n');

/**
 * Each question uses up the next answer, and once the list is empty the answer is no. `asked`
 * grows by one per question, so its length tells how often the user was asked.
 */
function book(answers: boolean[]) {
  const backend = memoryBackend();
  const asked: number[] = [];
  const b = webAddressBook({ storage: keyValueBookStorage(backend), askAccess: async () => (asked.push(1), answers.shift() ?? false) });
  return { b, backend, asked };
}

describe('the browser address book', () => {
  it('refuses a read when the user declines, and asks again at the next read', async () => {
    const { b, asked } = book([false, true]);
    expect(await b.findAll()).toEqual({ ok: false, code: AddressBookError.permissionDenied });
    expect(await b.findAll()).toEqual({ ok: true, contacts: [] });
    expect(asked).toHaveLength(2);
    await b.findAll();
    expect(asked).toHaveLength(2); // leave once given is kept
  });

  it('imports the cards that have numbers, keeps them across instances and counts the rest', async () => {
    const { b, backend, asked } = book([]);
    expect(await b.importVcard!(VCF)).toEqual({ added: 1, withoutNumber: 1 });
    // This second book would refuse if it had to ask, so a successful read shows that the import
    // stored the leave along with the contacts.
    const again = webAddressBook({ storage: keyValueBookStorage(backend), askAccess: async () => false });
    const found = await again.findAll();
    expect(found).toEqual({ ok: true, contacts: [{ id: '1', displayName: '张三', familyName: '', givenName: '', phoneNumbers: ['13800138000'] }] });
    expect(asked).toHaveLength(0);
  });

  it('gives every saved or imported contact its own id', async () => {
    const { b } = book([true]);
    await b.importVcard!(VCF);
    expect(await b.save({ name: '李四', number: '13900000001' })).toEqual({ ok: true, id: '2' });
    await b.importVcard!(VCF);
    const found = await b.findAll();
    // A card without a number uses up no id: the first import takes 1, the save 2 and the second
    // import 3. Importing the same file twice adds the contact again.
    expect(found.ok && found.contacts.map((c) => c.id)).toEqual(['1', '2', '3']);
  });

  it('refuses a save without name or number, and an import of a file that holds no card', async () => {
    const { b } = book([]);
    expect(await b.save({ name: '', number: '1' })).toEqual({ ok: false, code: AddressBookError.invalidArgument });
    expect(await b.importVcard!('hello')).toEqual({ error: expect.stringContaining('没有可导入的联系人') });
  });

  it('reports a full storage as an error code rather than losing contacts silently', async () => {
    const backend = memoryBackend();
    // The throw is caught in the storage's save, which returns false, and the book turns that into
    // the io code.
    const full = { ...backend, setItem: () => { throw new Error('QuotaExceededError'); } };
    const b = webAddressBook({ storage: keyValueBookStorage(full), askAccess: async () => true });
    expect(await b.save({ name: 'a', number: '1' })).toEqual({ ok: false, code: AddressBookError.io });
  });
});
