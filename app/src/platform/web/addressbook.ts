import type { KeyValueBackend } from '../../shell/store.js';
import { AddressBookError, type AddressBook, type PhoneContact } from '../addressbook.js';
import { parseVcards } from './addressbook-vcard.js';

// A browser has no address book of its own, so this one is kept on the device by the app: filled by importing
// a vCard file and by adding a contact. Reading it needs the user's leave, asked each time until given, as a
// phone asks for the contacts permission; importing a file is itself that leave.

const STORAGE_KEY = 'qunfa.addressbook';

interface Kept {
  nextId: number;
  granted: boolean;
  contacts: PhoneContact[];
}

export interface WebAddressBookOptions {
  /** Where the contacts are kept (localStorage in the browser). */
  backend: KeyValueBackend;
  /** Asks the user for leave to read the address book; resolves true when given. */
  askAccess: () => Promise<boolean>;
}

export const ACCESS_QUESTION = '“群发短信”想访问您的通讯录，用于选择联系人和分组。是否允许？';

const isContact = (c: unknown): c is PhoneContact =>
  !!c && typeof (c as PhoneContact).id === 'string' && typeof (c as PhoneContact).displayName === 'string';

export function webAddressBook({ backend, askAccess }: WebAddressBookOptions): AddressBook {
  const read = (): Kept => {
    try {
      const v = JSON.parse(backend.getItem(STORAGE_KEY) ?? '') as Partial<Kept>;
      const contacts = Array.isArray(v.contacts) ? v.contacts.filter(isContact) : [];
      return { nextId: Number.isSafeInteger(v.nextId) ? (v.nextId as number) : contacts.length + 1, granted: v.granted === true, contacts };
    } catch {
      return { nextId: 1, granted: false, contacts: [] };
    }
  };
  const write = (kept: Kept): boolean => {
    try {
      backend.setItem(STORAGE_KEY, JSON.stringify(kept));
      return true;
    } catch {
      return false; // storage full or refused
    }
  };

  return {
    async findAll() {
      const kept = read();
      if (!kept.granted) {
        if (!(await askAccess())) return { ok: false, code: AddressBookError.permissionDenied };
        kept.granted = true;
        if (!write(kept)) return { ok: false, code: AddressBookError.io };
      }
      return { ok: true, contacts: kept.contacts.filter((c) => c.phoneNumbers && c.phoneNumbers.length > 0) };
    },

    async save({ name, number }) {
      if (!name || !number) return { ok: false, code: AddressBookError.invalidArgument };
      const kept = read();
      const id = String(kept.nextId++);
      kept.contacts.push({ id, displayName: name, familyName: '', givenName: '', phoneNumbers: [number] });
      return write(kept) ? { ok: true, id } : { ok: false, code: AddressBookError.io };
    },

    async importVcard(text) {
      const cards = parseVcards(text);
      if (cards.length === 0) return { error: '文件中没有可导入的联系人（需要 .vcf 名片文件）' };
      const kept = read();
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
      if (!write(kept)) return { error: '通讯录空间不足，未能导入' };
      return { added, withoutNumber };
    },
  };
}

/** The browser's own question box, for `askAccess`. */
export const confirmAccess = (): Promise<boolean> => Promise.resolve(window.confirm(ACCESS_QUESTION));
