/*
 * Drives the Capacitor adapters against a fake Android phone and checks both directions: the
 * plugin calls that leave the page and the result each adapter makes of the phone's answer. The
 * fake bridge goes in while this module loads and the adapters are imported after it, because
 * Capacitor's core reads the bridge once. A test sets a table of answers, runs an adapter, then
 * compares the recorded calls in order. The call list is emptied between tests, while a second
 * list keeps growing, and the closing test compares that one with the methods the plugins declare.
 * That last check therefore needs the earlier tests to have run first.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installFakeAndroid, type NativeAnswer, type NativeCall } from './android-bridge.js';
import { AddressBookError } from '../addressbook.js';

// Each adapter through Capacitor's own Android bridge: what it sends to the phone, and what it makes of the answers.

const android = installFakeAndroid();
/**
 * Type queries alone, erased when compiled, so naming the adapter modules here does not load them
 * before the bridge is in place.
 */
type Adapters = typeof import('./index.js') &
  typeof import('./addressbook.js') &
  typeof import('./camera.js') &
  typeof import('./clipboard.js') &
  typeof import('./credentials.js') &
  typeof import('./launcher.js') &
  typeof import('./lifecycle.js') &
  typeof import('./payments.js') &
  typeof import('./persistent.js') &
  typeof import('./thirdparty.js');
/**
 * Filled by beforeAll, so it can be used inside test bodies but not directly in a describe body,
 * which runs earlier, while tests are being collected.
 */
let a: Adapters;

beforeAll(async () => {
  a = Object.assign(
    {},
    await import('./index.js'),
    await import('./addressbook.js'),
    await import('./camera.js'),
    await import('./clipboard.js'),
    await import('./credentials.js'),
    await import('./launcher.js'),
    await import('./lifecycle.js'),
    await import('./payments.js'),
    await import('./persistent.js'),
    await import('./thirdparty.js'),
  );
});

/**
 * Either a fixed answer or a function of the call, for answers that depend on its options or on
 * state a test keeps.
 */
type Reply = NativeAnswer | ((c: NativeCall) => NativeAnswer);
/** Answers by "Plugin.method"; anything else fails as an unimplemented call would. */
function answers(table: Record<string, Reply>) {
  // Emptied in place, so calls[0] after a new table is the first call made under that table. The
  // separate history array is not touched.
  android.calls.length = 0;
  android.answer = (c) => {
    const r = table[`${c.pluginId}.${c.methodName}`];
    // A call missing from the table is rejected with its own name in the message. An adapter that
    // catches failures turns this into its failure result, so a forgotten entry shows up as an
    // unexpected "unavailable" or error code.
    if (r === undefined) return { error: { message: `not expected: ${c.pluginId}.${c.methodName}` } };
    return typeof r === 'function' ? r(c) : r;
  };
}
/**
 * Name and options pairs in the order the calls reached the bridge, computed afresh each time, so
 * it has to be read after the calls have been made.
 */
const sent = () => android.calls.map((c) => [`${c.pluginId}.${c.methodName}`, c.options]);
/**
 * Without a code the adapter sees an undefined one, which is how the tests tell a coded plugin
 * error from a plain message.
 */
const fail = (message: string, code?: string): NativeAnswer => ({ error: { message, code } });

// Each test starts with empty storage, so a later length of 0 shows that the test itself wrote
// nothing there, and with a table that rejects any call it did not announce.
beforeEach(() => {
  localStorage.clear();
  answers({});
});

describe('the bridge', () => {
  it('is Capacitor on Android', async () => {
    const { Capacitor } = await import('@capacitor/core');
    // Capacitor decides this from the androidBridge global, so a wrong value here means the core
    // loaded before the bridge, and the other tests would not be exercising the native path.
    expect([Capacitor.isNativePlatform(), Capacitor.getPlatform()]).toEqual([true, 'android']);
  });

  it('announces every plugin the app uses, by the name its Android source declares', () => {
    // The names come from the Android sources of the packages in package.json's dependencies, so
    // adding or removing a plugin dependency changes this list.
    expect(android.headers.map((h) => h.name).sort()).toEqual(['App', 'AppLauncher', 'Camera', 'CapacitorWechat', 'Clipboard', 'Contacts', 'Preferences', 'SecureStorage']);
  });
});

describe('the address book', () => {
  // Takes the first character as the family name and the rest as the given name. With numbers
  // undefined the phones key is left out altogether, a different case from an empty list.
  const contact = (id: string, display: string, numbers: (string | null)[] | undefined) => ({
    contactId: id,
    name: { display, given: display.slice(1), family: display.slice(0, 1), middle: null, prefix: null, suffix: null },
    ...(numbers ? { phones: numbers.map((n) => ({ type: 'mobile', number: n })) } : {}),
  });

  it('reads names and numbers once leave is given, and leaves out contacts without a number', async () => {
    // Contact 1 has three entries; the null one becomes an empty string and is filtered out,
    // leaving two. Contact 2 ends with an empty list and contact 3 with null, and findAll drops
    // both.
    answers({
      'Contacts.checkPermissions': { data: { contacts: 'prompt' } },
      'Contacts.requestPermissions': { data: { contacts: 'granted' } },
      'Contacts.getContacts': { data: { contacts: [contact('1', '张三', ['138 0013 8000', null, '13900139000']), contact('2', '李四', []), contact('3', '王五', undefined)] } },
    });
    const r = await a.capacitorAddressBook().findAll();
    expect(r).toEqual({ ok: true, contacts: [{ id: '1', displayName: '张三', familyName: '张', givenName: '三', phoneNumbers: ['138 0013 8000', '13900139000'] }] });
    // The order matters: the permission is checked, then asked for because the check said
    // "prompt", and the contacts are read after it is granted.
    expect(sent()).toEqual([
      ['Contacts.checkPermissions', {}],
      ['Contacts.requestPermissions', {}],
      ['Contacts.getContacts', { projection: { name: true, phones: true } }],
    ]);
  });

  // A rejected permission request is caught and counts as not granted, so both rows end in the
  // same code.
  it.each([
    ['refused', { data: { contacts: 'denied' } }, AddressBookError.permissionDenied],
    ['failing to ask', fail('Activity is not ready'), AddressBookError.permissionDenied],
  ] as const)('answers permission denied when leave is %s, without reading', async (_, request, code) => {
    answers({ 'Contacts.checkPermissions': { data: { contacts: 'prompt' } }, 'Contacts.requestPermissions': request });
    expect(await a.capacitorAddressBook().findAll()).toEqual({ ok: false, code });
    expect(sent().map(([m]) => m)).not.toContain('Contacts.getContacts');
  });

  it('reports a failed read as an I/O error', async () => {
    // The check already says "granted", so no request is made, and the failure comes from the read
    // itself.
    answers({ 'Contacts.checkPermissions': { data: { contacts: 'granted' } }, 'Contacts.getContacts': fail('cursor closed') });
    expect(await a.capacitorAddressBook().findAll()).toEqual({ ok: false, code: AddressBookError.io });
  });

  it('adds a contact with one preferred mobile number', async () => {
    answers({ 'Contacts.checkPermissions': { data: { contacts: 'granted' } }, 'Contacts.createContact': { data: { contactId: '77' } } });
    expect(await a.capacitorAddressBook().save({ name: '赵六', number: '13700137000' })).toEqual({ ok: true, id: '77' });
    // Index 1, because the permission check is call 0.
    expect(sent()[1]).toEqual(['Contacts.createContact', { contact: { name: { given: '赵六' }, phones: [{ type: 'mobile', isPrimary: true, number: '13700137000' }] } }]);
    answers({ 'Contacts.checkPermissions': { data: { contacts: 'granted' } }, 'Contacts.createContact': fail('Something went wrong.') });
    expect(await a.capacitorAddressBook().save({ name: '赵六', number: '13700137000' })).toEqual({ ok: false, code: AddressBookError.io });
    // The empty name is turned down before the permission check, so this answer does not depend on
    // the table above.
    expect(await a.capacitorAddressBook().save({ name: '', number: '13700137000' })).toEqual({ ok: false, code: AddressBookError.invalidArgument });
  });

  it('has no vCard import: the phone fills its own address book', () => {
    expect(a.capacitorAddressBook().importVcard).toBeUndefined();
  });
});

describe('the camera and album', () => {
  // The second row leaves out front, which has to come out as the rear camera even for the album.
  it.each([
    [{ source: 'camera', quality: 60, width: 800, height: 600, front: true }, { source: 'CAMERA', direction: 'FRONT' }],
    [{ source: 'album', quality: 90, width: 1200, height: 1200 }, { source: 'PHOTOS', direction: 'REAR' }],
  ] as const)('asks for %j as a scaled JPEG in base64', async (o, expected) => {
    answers({ 'Camera.getPhoto': { data: { base64String: 'AAEC', format: 'jpeg', saved: false } } });
    expect(await a.capacitorCamera().getPicture(o)).toEqual({ kind: 'taken', base64: 'AAEC' });
    expect(sent()).toEqual([
      ['Camera.getPhoto', { ...expected, resultType: 'base64', quality: o.quality, width: o.width, height: o.height, allowEditing: false, correctOrientation: true, saveToGallery: false }],
    ]);
  });

  // Just the message text separates the two kinds: any wording with "cancel" in it, in either
  // case, means the user backed out, and other failures mean unavailable.
  it.each([
    ['User cancelled photos app', 'cancelled'],
    ['User denied access to camera', 'unavailable'],
    ["Device doesn't have a camera available", 'unavailable'],
  ])('"%s" is %s', async (message, kind) => {
    answers({ 'Camera.getPhoto': fail(message) });
    expect(await a.capacitorCamera().getPicture({ source: 'camera', quality: 80, width: 10, height: 10 })).toEqual({ kind });
  });
});

describe('clipboard, messaging app, dialler and browser', () => {
  it('copies text, and says when the phone refuses', async () => {
    answers({ 'Clipboard.write': {} });
    expect(await a.capacitorClipboard().writeText('复制我')).toBe('copied');
    expect(sent()).toEqual([['Clipboard.write', { string: '复制我' }]]);
    answers({ 'Clipboard.write': fail('no clipboard') });
    expect(await a.capacitorClipboard().writeText('x')).toBe('unavailable');
  });

  it('hands numbers and text to the messaging app as an sms: address', async () => {
    answers({ 'AppLauncher.openUrl': { data: { completed: true } } });
    expect(await a.capacitorMessagingApp().compose('13800138000,13900139000', '你好 & 再见')).toBe('handed-over');
    // The comma between the numbers stays literal, while the text is percent-encoded: a bare &
    // would end the body early, so it travels as %26 and the spaces as %20.
    expect(sent()).toEqual([['AppLauncher.openUrl', { url: 'sms:13800138000,13900139000?body=%E4%BD%A0%E5%A5%BD%20%26%20%E5%86%8D%E8%A7%81' }]]);
  });

  // The first row is a successful call whose answer says nothing opened, the second a rejected
  // call; the caller gets the same word for both.
  it.each([
    ['no app takes the address', { data: { completed: false } }],
    ['the call fails', fail('Must provide a url to open')],
  ] as const)('is unavailable when %s', async (_, answer) => {
    answers({ 'AppLauncher.openUrl': answer });
    expect(await a.capacitorMessagingApp().compose('13800138000', 'x')).toBe('unavailable');
  });

  it('dials numbers and opens http(s) addresses in the system browser, refusing anything else', async () => {
    answers({ 'AppLauncher.openUrl': { data: { completed: true } } });
    expect(a.capacitorDialler().call('400-000-0000')).toBe('opened');
    expect(a.capacitorDialler().call('javascript:alert(1)')).toBe('refused');
    expect(a.capacitorBrowser().open('https://example.com/help?a=1')).toBe('opened');
    expect(a.capacitorBrowser().open('intent://scan#Intent;end')).toBe('refused');
    // Dialling and opening return at once without a promise to await, so this pause lets the calls
    // reach the bridge. The refused addresses must leave no trace among them.
    await new Promise((r) => setTimeout(r, 5));
    expect(sent()).toEqual([
      ['AppLauncher.openUrl', { url: 'tel:4000000000' }],
      ['AppLauncher.openUrl', { url: 'https://example.com/help?a=1' }],
    ]);
  });
});

describe('the back key and the way out', () => {
  it('goes back through the history, and hands the key over at its start', async () => {
    // The listener registration stays open, as on a phone, so that events can be sent to its
    // callback id later.
    answers({ 'App.addListener': 'keep', 'App.exitApp': {} });
    const life = a.capacitorLifecycle();
    await new Promise((r) => setTimeout(r, 5));
    const listener = android.calls.find((c) => c.methodName === 'addListener')!;
    expect(listener.options).toEqual({ eventName: 'backButton' });
    const seen: boolean[] = [];
    // Once a handler is set it receives the canGoBack value of both events, the true one included.
    life.onBackKey!((canGoBack) => seen.push(canGoBack));
    android.send(listener.callbackId, { canGoBack: true });
    android.send(listener.callbackId, { canGoBack: false });
    expect(seen).toEqual([true, false]);
    life.close();
    await new Promise((r) => setTimeout(r, 5));
    expect(sent().at(-1)).toEqual(['App.exitApp', {}]);
  });

  it('ends the app at the history\'s start until the shell takes the key', async () => {
    answers({ 'App.addListener': 'keep', 'App.exitApp': {} });
    a.capacitorLifecycle();
    await new Promise((r) => setTimeout(r, 5));
    // No handler has been set in this test, so an event with canGoBack false leads to exitApp. The
    // registration is calls[0] because beforeEach emptied the list.
    android.send(android.calls[0].callbackId, { canGoBack: false });
    await new Promise((r) => setTimeout(r, 5));
    expect(sent().map(([m]) => m)).toEqual(['App.addListener', 'App.exitApp']);
  });
});

describe('the persistent store', () => {
  it('reads the preferences in at start, serves reads from memory and writes each change through', async () => {
    // Stands in for the preferences file on the phone. The replies below are functions so that
    // they read and change its current content; the comma expressions do the write and then answer
    // with an empty success.
    const file = new Map([['qunfa.username', '13800138000'], ['qunfa.flag', '1']]);
    answers({
      'Preferences.configure': {},
      'Preferences.keys': () => ({ data: { keys: [...file.keys()] } }),
      'Preferences.get': (c) => ({ data: { value: file.get(String(c.options.key)) ?? null } }),
      'Preferences.set': (c) => (file.set(String(c.options.key), String(c.options.value)), {}),
      'Preferences.remove': (c) => (file.delete(String(c.options.key)), {}),
    });
    const store = await a.preferencesBackend();
    expect(sent()[0]).toEqual(['Preferences.configure', { group: 'qunfa' }]);
    // Counted after loading is done: slicing from here leaves the calls made since, and finding
    // just the two writes there proves that the reads asked the phone nothing.
    const reads = android.calls.length;
    expect(store.getItem('qunfa.username')).toBe('13800138000');
    expect(store.getItem('missing')).toBeNull();
    store.setItem('qunfa.token', 'T1');
    store.removeItem('qunfa.flag');
    // Checked before the writes have been waited for, so the values must come from memory. Two
    // keys at the start, one added and one removed, give a length of 2.
    expect([store.getItem('qunfa.token'), store.getItem('qunfa.flag'), store.length]).toEqual(['T1', null, 2]);
    await new Promise((r) => setTimeout(r, 5));
    expect(sent().slice(reads)).toEqual([
      ['Preferences.set', { key: 'qunfa.token', value: 'T1' }],
      ['Preferences.remove', { key: 'qunfa.flag' }],
    ]);
    expect([...file]).toEqual([['qunfa.username', '13800138000'], ['qunfa.token', 'T1']]);
    expect(localStorage.length).toBe(0);
  });

  it('keeps a value in memory when the file refuses it', async () => {
    answers({ 'Preferences.configure': {}, 'Preferences.keys': { data: { keys: [] } }, 'Preferences.set': fail('disk full') });
    const store = await a.preferencesBackend();
    store.setItem('k', 'v');
    // Gives the refusal time to arrive, so the value is read after the failed write and not just
    // before it.
    await new Promise((r) => setTimeout(r, 5));
    expect(store.getItem('k')).toBe('v');
  });
});

describe('the remembered password', () => {
  it('goes to the secure store and comes back from it, never into localStorage', async () => {
    const secure = new Map<string, string>();
    // The lookup answers null for an unknown key, and the adapter must turn that into undefined,
    // as the third account check below expects.
    answers({
      'SecureStorage.internalSetItem': (c) => (secure.set(String(c.options.prefixedKey), String(c.options.data)), {}),
      'SecureStorage.internalGetItem': (c) => ({ data: { data: secure.get(String(c.options.prefixedKey)) ?? null } }),
    });
    const creds = a.capacitorCredentials();
    expect(creds.available).toBe(true);
    expect(await creds.set('13800138000', 'pa55word')).toBe('stored');
    expect(await creds.get('13800138000')).toBe('pa55word');
    expect(await creds.get('13900139000')).toBeUndefined();
    expect(android.calls[0].methodName).toBe('internalSetItem');
    expect(android.calls[0].options).toMatchObject({ data: 'pa55word' });
    // Looks for the account inside the key rather than comparing the whole, since the key sent
    // carries a prefix.
    expect(String(android.calls[0].options.prefixedKey)).toContain('13800138000');
    expect(localStorage.length).toBe(0);
  });

  it('says unavailable when the secure store fails, keeping nothing elsewhere', async () => {
    answers({ 'SecureStorage.internalSetItem': fail('Keystore unavailable', 'osError'), 'SecureStorage.internalGetItem': fail('Keystore unavailable', 'osError') });
    const creds = a.capacitorCredentials();
    expect(await creds.set('13800138000', 'pa55word')).toBe('unavailable');
    // A failing read looks the same to the caller as a password that was not stored.
    expect(await creds.get('13800138000')).toBeUndefined();
    expect(localStorage.length).toBe(0);
  });

  it('remembers nothing where the phone lacks the native secure store', async () => {
    const { Capacitor } = await import('@capacitor/core');
    const cap = Capacitor as unknown as { PluginHeaders: { name: string }[] };
    const all = cap.PluginHeaders;
    // The credentials object is created after the header is gone, so it sees a phone without the
    // plugin. With no calls recorded, the adapter has to work this out from the headers and not
    // from a failed attempt.
    cap.PluginHeaders = all.filter((h) => h.name !== 'SecureStorage');
    try {
      const creds = a.capacitorCredentials();
      expect(creds.available).toBe(false);
      expect(await creds.set('13800138000', 'pa55word')).toBe('unavailable');
      expect(await creds.get('13800138000')).toBeUndefined();
      expect(android.calls).toEqual([]);
      expect(localStorage.length).toBe(0);
    } finally {
      // The Capacitor object is shared by the whole run; without putting the headers back, the
      // closing platform test would find credentials unavailable.
      cap.PluginHeaders = all;
    }
  });
});

describe('WeChat and QQ', () => {
  // A failed question is kept apart from "not installed", and the plugin's message is passed on as
  // the reason.
  it.each([
    [{ data: { installed: true } }, { kind: 'installed' }],
    [{ data: { installed: false } }, { kind: 'not-installed' }],
    [fail('WeChat SDK is not configured. Call initialize() or set plugin config.'), { kind: 'failed', reason: 'WeChat SDK is not configured. Call initialize() or set plugin config.' }],
  ] as const)('isInstalled %j -> %j', async (answer, expected) => {
    answers({ 'CapacitorWechat.isInstalled': answer });
    expect(await a.capacitorWechat().isInstalled()).toEqual(expected);
  });

  it('authorises with the scope and a state of its own, and takes the code only with that state', async () => {
    // Echoes the state it was sent, as an honest answer would; the second table below answers with
    // a foreign one, and CODE2 must then be dropped.
    answers({ 'CapacitorWechat.auth': (c) => ({ data: { code: 'CODE1', state: c.options.state } }) });
    expect(await a.capacitorWechat().authorize('snsapi_userinfo')).toEqual({ kind: 'code', code: 'CODE1' });
    const first = android.calls[0].options;
    expect(first.scope).toBe('snsapi_userinfo');
    // 32 hexadecimal digits, that is 16 bytes.
    expect(first.state).toMatch(/^[0-9a-f]{32}$/);
    answers({ 'CapacitorWechat.auth': { data: { code: 'CODE2', state: 'someone-else' } } });
    expect(await a.capacitorWechat().authorize('snsapi_userinfo')).toEqual({ kind: 'failed', reason: 'state' });
    // The second answers() call emptied the list, so calls[0] is now the second authorisation,
    // while first still holds the options of the earlier one. The states must differ between
    // attempts.
    expect(android.calls[0].options.state).not.toBe(first.state);
  });

  // Codes -2 and -4 both count as the user's refusal, although the second message says "denied".
  // An error with code -1, or with no code, is a failure that carries its message.
  it.each([
    [fail('User cancelled', '-2'), { kind: 'cancelled' }],
    [fail('Authorization denied', '-4'), { kind: 'cancelled' }],
    [fail('WeChat is not installed on this device.'), { kind: 'failed', reason: 'WeChat is not installed on this device.' }],
    [fail('WeChat error (-1)', '-1'), { kind: 'failed', reason: 'WeChat error (-1)' }],
  ] as const)('an authorisation answered %j is %j', async (answer, expected) => {
    answers({ 'CapacitorWechat.auth': answer });
    expect(await a.capacitorWechat().authorize('snsapi_userinfo')).toEqual(expected);
  });

  it('says QQ is not installed and asks the phone nothing', async () => {
    const qq = a.unavailableQq();
    expect(await qq.isInstalled()).toBe(false);
    expect((await qq.login()).kind).toBe('failed');
    expect(android.calls).toEqual([]);
  });
});

describe('payments', () => {
  const order = { appid: 'wxapp', partnerid: '1900000109', prepayid: 'wx201410272009395522657a690389285100', noncestr: 'n0nce', timestamp: '1414488825', sign: 'c2lnbg==' };

  it('hands the order to WeChat Pay unchanged, with the App payment package', async () => {
    answers({ 'CapacitorWechat.sendPaymentRequest': {} });
    expect(await a.capacitorPayments({ wechatAppId: 'wxapp' }).wechatPay(order)).toEqual({ result: 'paid' });
    // The order's lower-case fields are renamed to the plugin's spelling with their values
    // untouched, the timestamp still a string. The appid is not sent.
    expect(sent()).toEqual([
      ['CapacitorWechat.sendPaymentRequest', { partnerId: '1900000109', prepayId: order.prepayid, nonceStr: 'n0nce', timeStamp: '1414488825', package: 'Sign=WXPay', sign: 'c2lnbg==' }],
    ]);
  });

  // The status is the plugin's error code, kept even for a cancelled payment, and undefined when
  // the error had none.
  it.each([
    [fail('User cancelled', '-2'), { result: 'cancelled', status: '-2' }],
    [fail('WeChat error (-1)', '-1'), { result: 'failed', status: '-1' }],
    [fail('WeChat is not installed on this device.'), { result: 'failed', status: undefined }],
  ] as const)('a payment answered %j is %j', async (answer, expected) => {
    answers({ 'CapacitorWechat.sendPaymentRequest': answer });
    expect(await a.capacitorPayments({ wechatAppId: 'wxapp' }).wechatPay(order)).toEqual(expected);
  });

  // The order's appid is "wxapp" but the adapter is set up for "wxother", so it fails before
  // anything is sent and therefore has no status.
  it('pays no order made for another WeChat application', async () => {
    expect(await a.capacitorPayments({ wechatAppId: 'wxother' }).wechatPay(order)).toEqual({ result: 'failed' });
    expect(android.calls).toEqual([]);
  });

  it('offers no Alipay App payment, leaving Alipay to the web payment', async () => {
    const p = a.capacitorPayments({ wechatAppId: 'wxapp' });
    expect([p.available, p.alipayApp, p.webPayment]).toEqual([true, false, true]);
    // Calling alipay despite the false flag still gives an ordinary failed result instead of
    // throwing.
    expect((await p.alipay('app_id=1&sign=x')).result).toBe('failed');
    expect(android.calls).toEqual([]);
  });
});

describe('the whole platform', () => {
  it('starts on the phone\'s plugins, and every call it can make names a method the plugin\'s Android source has', async () => {
    answers({ 'Preferences.configure': {}, 'Preferences.keys': { data: { keys: [] } }, 'App.addListener': 'keep' });
    const p = await a.capacitorPlatform({ wechatAppId: 'wxapp' });
    expect(p.credentials.available).toBe(true);
    expect(p.payments.alipayApp).toBe(false);
    // every call the adapters made in this file, the start's included
    const used = new Set(android.history.map((c) => `${c.pluginId}.${c.methodName}`));
    // Guards against an empty comparison: the tests above use 19 different methods, while this
    // one's table answers three, so running it alone falls short here.
    expect(used.size).toBeGreaterThan(15);
    // Each plugin's methods include those of Capacitor's base Plugin class, which is where shared
    // ones such as addListener can be found.
    const declared = new Set(android.headers.flatMap((h) => h.methods.map((m) => `${h.name}.${m.name}`)));
    // Comparing the leftover names with an empty list makes a failure print the methods that are
    // not declared.
    expect([...used].filter((m) => !declared.has(m))).toEqual([]);
  });
});
