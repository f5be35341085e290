// The phone's address book: every contact that has a phone number, and adding a contact.

export interface PhoneContact {
  /** The address book's identifier of the contact. */
  id: string;
  displayName: string;
  familyName: string;
  givenName: string;
  /** In the address book's order; null when the contact has no list of numbers. */
  phoneNumbers: string[] | null;
}

/** Error codes as phone address books report them. */
export const AddressBookError = {
  unknown: 0,
  invalidArgument: 1,
  io: 4,
  notSupported: 5,
  permissionDenied: 20,
} as const;
export type AddressBookErrorCode = (typeof AddressBookError)[keyof typeof AddressBookError];

export type FindResult = { ok: true; contacts: PhoneContact[] } | { ok: false; code: AddressBookErrorCode };
export type SaveResult = { ok: true; id: string } | { ok: false; code: AddressBookErrorCode };

export interface NewContact {
  name: string;
  number: string;
}

export interface ImportResult {
  /** Contacts added to the address book. */
  added: number;
  /** Cards in the file without any phone number. */
  withoutNumber: number;
}

export interface AddressBook {
  /** Every contact that has at least one phone number. */
  findAll(): Promise<FindResult>;
  /** Adds a contact: display name and nickname the name, one preferred mobile number. */
  save(contact: NewContact): Promise<SaveResult>;
  /**
   * Only where the address book is kept by the app itself (the browser build): adds the cards of a vCard file.
   * Absent on a phone, whose own address book is filled by the phone.
   */
  importVcard?(text: string): Promise<ImportResult | { error: string }>;
}
