import { Contacts, PhoneType, type ContactPayload } from '@capacitor-community/contacts';
import { AddressBookError, type AddressBook, type PhoneContact } from '../addressbook.js';

// The phone's own address book through the contacts plugin. The plugin reads every contact in one call (it
// has no paging of its own); the lists page over what it returned. Access is the Android contacts permission,
// asked once the first time and answered by the system afterwards.

const toContact = (c: ContactPayload): PhoneContact => ({
  id: c.contactId,
  displayName: c.name?.display ?? '',
  familyName: c.name?.family ?? '',
  givenName: c.name?.given ?? '',
  phoneNumbers: c.phones ? c.phones.map((p) => p.number ?? '').filter((n) => n !== '') : null,
});

async function granted(): Promise<boolean> {
  try {
    if ((await Contacts.checkPermissions()).contacts === 'granted') return true;
    return (await Contacts.requestPermissions()).contacts === 'granted';
  } catch {
    return false;
  }
}

export function capacitorAddressBook(): AddressBook {
  return {
    async findAll() {
      if (!(await granted())) return { ok: false, code: AddressBookError.permissionDenied };
      try {
        const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
        return { ok: true, contacts: contacts.map(toContact).filter((c) => c.phoneNumbers && c.phoneNumbers.length > 0) };
      } catch {
        return { ok: false, code: AddressBookError.io };
      }
    },
    async save({ name, number }) {
      if (!name || !number) return { ok: false, code: AddressBookError.invalidArgument };
      if (!(await granted())) return { ok: false, code: AddressBookError.permissionDenied };
      try {
        // The plugin writes no nickname: the given name carries the whole name, and the phone shows it as the display name.
        const { contactId } = await Contacts.createContact({
          contact: { name: { given: name }, phones: [{ type: PhoneType.Mobile, isPrimary: true, number }] },
        });
        return { ok: true, id: contactId };
      } catch {
        return { ok: false, code: AddressBookError.io };
      }
    },
  };
}
