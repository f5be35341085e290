import { AddressBookError, type AddressBook } from '../addressbook.js';
import { parseVcards } from './addressbook-vcard.js';
import { indexedDbBookStorage, keyValueBookStorage, type BookStorage, type Kept } from './addressbook-storage.js';

// A browser has no address book of its own, so this one is kept on the device by the app: filled by importing
// a vCard file and by adding a contact. Reading it needs the user's leave, asked each time until given, as a
// phone asks for the contacts permission; importing a file is itself that leave.

export interface WebAddressBookOptions {
  /** Where the contacts are kept (IndexedDB in the browser). */
  storage: BookStorage;
  /** Asks the user for leave to read the address book; resolves true when given. */
  askAccess: () => Promise<boolean>;
}

export const ACCESS_QUESTION = '“群发短信”想访问您的通讯录，用于选择联系人和分组。是否允许？';

export function webAddressBook({ storage, askAccess }: WebAddressBookOptions): AddressBook {
  const read = () => storage.load();
  const write = (kept: Kept) => storage.save(kept);

  return {
    async findAll() {
      const kept = await read();
      if (!kept.granted) {
        if (!(await askAccess())) return { ok: false, code: AddressBookError.permissionDenied };
        kept.granted = true;
        if (!(await write(kept))) return { ok: false, code: AddressBookError.io };
      }
      return { ok: true, contacts: kept.contacts.filter((c) => c.phoneNumbers && c.phoneNumbers.length > 0) };
    },

    async save({ name, number }) {
      if (!name || !number) return { ok: false, code: AddressBookError.invalidArgument };
      const kept = await read();
      const id = String(kept.nextId++);
      kept.contacts.push({ id, displayName: name, familyName: '', givenName: '', phoneNumbers: [number] });
      return (await write(kept)) ? { ok: true, id } : { ok: false, code: AddressBookError.io };
    },

    async importVcard(text) {
      const cards = parseVcards(text);
      if (cards.length === 0) return { error: '文件中没有可导入的联系人（需要 .vcf 名片文件）' };
      const kept = await read();
      let added = 0;
      let withoutNumber = 0;
      for (const card of cards) {
        if (card.phones.length === 0) {
          withoutNumber++;
          continue;
        }
        kept.contacts.push({ id: String(kept.nextId++), displayName: card.displayName, familyName: card.familyName, givenName: card.givenName, phoneNumbers: card.phones });
        added++;
      }
      kept.granted = true;
      if (!(await write(kept))) return { error: '通讯录空间不足，未能导入' };
      return { added, withoutNumber };
    },
  };
}

/** The browser's own question box, for `askAccess`. */
export const confirmAccess = (): Promise<boolean> => Promise.resolve(window.confirm(ACCESS_QUESTION));

/** IndexedDB where the browser has it, else localStorage. */
export const browserBookStorage = (): BookStorage =>
  typeof indexedDB !== 'undefined' ? indexedDbBookStorage(indexedDB) : keyValueBookStorage(window.localStorage);
