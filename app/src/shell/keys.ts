// The one table of every key of the two stores. Screens name keys only through `K`.

export type StoreKind = 'persistent' | 'runtime';

/**
 * `store` decides where a value lives and is read by `keyStore`; `meaning` is text for the reader
 * that no code here uses.
 */
export interface KeyInfo {
  store: StoreKind;
  meaning: string;
}

/**
 * `p` and `r` choose the store, so moving a key between the two means changing the helper on its
 * row.
 */
const p = (meaning: string): KeyInfo => ({ store: 'persistent', meaning });
const r = (meaning: string): KeyInfo => ({ store: 'runtime', meaning });

export const KEY_TABLE = {
  agree: p('"1" once the user accepted the consent dialog'),
  username: p('the account name: a mobile number, or the name the service gives a WeChat/QQ account; empty for a visitor'),
  token: p('the token issued at sign-in; empty when signed out or visitor'),
  deviceProof: p('JSON: [number, proof] pairs, newest first: the proof of an earlier sign-in to each number, sent with loginS'),
  money: p('the balance in yuan as last known on the phone; "0" for a visitor'),
  sign: p('the account signature as the service keeps it'),
  optout: p('the opt-out line the service puts behind every text (empty: none), learnt at sign-in'),
  isBind: p('"0" when a WeChat/QQ account has no bound mobile number'),
  openid: p('the WeChat/QQ identity of a user with no account yet, while a number is bound'),
  groupName: p('JSON: the account group names'),
  groupList: p('JSON: the members of each group, parallel to groupName'),
  contactsGroup: p('the drawn group list of ContactsGroup; empty forces a rebuild'),
  FirstOpen: p('"1": re-read the address book at the next contacts/compose screen; "0": re-read; "2": token check kept the cache'),
  Contacts: p('JSON: the cached address book'),
  newContacts: p('JSON: the letter-indexed contact list'),
  newChar: p('JSON: the letters of that list'),
  Receive: p('the recipients of the next message, entries name,number,id each followed by ";"'),
  tmpRec: p('the numbers of the compose number box'),
  tmpCount: p('how many recipients are chosen'),
  tmpMsg: p('the unsent message text handed to the compose screen'),
  action: p('"send" while the compose screen has sent the user to recharge'),
  tmpPayType: p('the recharge package of the web payment under way'),
  collectionMsg: p('the saved templates: a JSON list of texts, newest first (older phones: each followed by ";;;")'),
  cJRLB: p('the cached holiday category menu'),
  dx: p('a cached template list'),
  dateMsg: p('the day of the last daily sign-in: year,month (from 0),day'),
  tmpUsername: p('password recovery: the number'),
  tmpValidate: p('password recovery: the code'),
  tmpForgetToken: p('password recovery: the token'),
  tmpForgetCount: p('password recovery: the attempt count'),
  tmpDateTime: p('password recovery: the time the code was requested'),
  third: r('"wx" or "qq": which third-party sign-in is binding a number'),
  isTime: r('"1": the compose screen opens with timed sending ticked'),
  cJR: r('the holiday list fetched once per run'),
  cJR_S: r('the part of it that the home screen shows'),
} as const satisfies Record<string, KeyInfo>;

export type FixedKey = keyof typeof KEY_TABLE;

/** A key whose name carries a group id; it lives in the persistent store. */
export interface DynamicKey {
  /**
   * The complete name, prefix and id already joined.
   */
  readonly name: string;
  readonly store: 'persistent';
}
/**
 * A fixed key is a plain string and a dynamic one an object; the two functions at the end tell
 * them apart by that.
 */
export type Key = FixedKey | DynamicKey;

/**
 * `K.cdxCategory(5)` gives the name `cdxCategory5`. The string '5' gives the same name, so both
 * forms of an id reach one entry.
 */
const dynamic = (prefix: string) => (id: string | number): DynamicKey => ({ name: `${prefix}${id}`, store: 'persistent' });

/**
 * Each fixed key maps to its own name, so `K.token` is 'token' and a misspelt key fails to
 * compile. The cast is needed because `Object.fromEntries` loses the link between a property and
 * its literal value.
 */
export const K = {
  ...(Object.fromEntries(Object.keys(KEY_TABLE).map((k) => [k, k])) as { [k in FixedKey]: k }),
  /** A cached holiday sub-group. */
  cHolidayGroup: dynamic('cHolidayGroup'),
  /** A cached template category list. */
  cdxCategory: dynamic('cdxCategory'),
};

export function keyName(key: Key): string {
  return typeof key === 'string' ? key : key.name;
}

/**
 * `K.third` is looked up in the table and gives 'runtime'; a dynamic key carries its store along,
 * because its name has no row there. A string that is not in the table would throw here, which the
 * `Key` type rules out at compile time.
 */
export function keyStore(key: Key): StoreKind {
  return typeof key === 'string' ? KEY_TABLE[key].store : key.store;
}
