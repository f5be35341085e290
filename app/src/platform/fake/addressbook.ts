/*
 * Keeps contacts in memory and lets a test steer the outcome: findAll and save each check their
 * own failure code first, and a saved contact turns up in the next findAll. Both work on the one
 * book object, so a field the test changes counts from the following call.
 */
import { AddressBookError, type AddressBook, type AddressBookErrorCode, type NewContact, type PhoneContact } from '../addressbook.js';

/** An address book for tests: contacts as given, access refusable, every save recorded. */
export interface FakeAddressBook extends AddressBook {
  contacts: PhoneContact[];
  saved: NewContact[];
  /** When set, every read fails with this code (20: the user refused access). */
  failWith: AddressBookErrorCode | null;
  saveFailsWith: AddressBookErrorCode | null;
  reads: number;
}

export function fakeAddressBook(contacts: PhoneContact[] = []): FakeAddressBook {
  const book: FakeAddressBook = {
    contacts,
    saved: [],
    failWith: null,
    saveFailsWith: null,
    reads: 0,
    async findAll() {
      book.reads++;
      if (book.failWith !== null) return { ok: false, code: book.failWith };
      // Contacts and their number lists are copied, so a caller's edits don't reach the book.
      return { ok: true, contacts: book.contacts.map((c) => ({ ...c, phoneNumbers: c.phoneNumbers && [...c.phoneNumbers] })) };
    },
    async save(c) {
      if (book.saveFailsWith !== null) return { ok: false, code: book.saveFailsWith };
      book.saved.push(c);
      // Counted after the push: the first save gets '1001'.
      const id = String(1000 + book.saved.length);
      book.contacts.push({ id, displayName: c.name, familyName: '', givenName: '', phoneNumbers: [c.number] });
      return { ok: true, id };
    },
  };
  return book;
}

export const refused = AddressBookError.permissionDenied;
