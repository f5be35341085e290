import type { Generated } from 'kysely';

/** An account's contact groups; names are unique per account (stored trimmed). */
export interface ContactGroupTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  created_at: number;
}

/** Members by the phone's contact id (text). (account_id, contact_id) is unique: a contact is in one group at most. */
export interface GroupMemberTable {
  /** Keeps the members in the order they were given. */
  seq: Generated<number>;
  account_id: number;
  group_id: number;
  contact_id: string;
}

export interface GroupTables {
  contact_groups: ContactGroupTable;
  group_members: GroupMemberTable;
}
