import { memoryBackend } from '../../shell/store.js';
import type { Platform } from '../types.js';
import { fakeClipboard } from './clipboard.js';
import { fakeFileChooser, type FakeFileChooser } from './files.js';
import { fakeAddressBook } from './addressbook.js';
import { fakeQq, fakeWechat } from './thirdparty.js';
import { fakeMessagingApp } from './messaging.js';
import { fakeCamera, fakeSurface, type FakeCamera, type FakeSurface } from './camera.js';
import { fakePayments, type FakePayments } from './payments.js';
import { fakeFileShare } from './share.js';

/** A platform for tests: everything in memory, every hand-over recorded. */
export interface FakePlatform extends Platform {
  calls: { closed: number; alerts: string[]; opened: string[]; dialled: string[] };
  passwords: Map<string, string>;
  files: FakeFileChooser;
  wechat: ReturnType<typeof fakeWechat>;
  qq: ReturnType<typeof fakeQq>;
  messaging: ReturnType<typeof fakeMessagingApp>;
  camera: FakeCamera;
  drawing: FakeSurface;
  payments: FakePayments;
  share: ReturnType<typeof fakeFileShare>;
}

export function fakePlatform(): FakePlatform {
  // The methods below update this one object. Read `closed` through `calls` after the action: a
  // number copied out earlier keeps its old value.
  const calls = { closed: 0, alerts: [] as string[], opened: [] as string[], dialled: [] as string[] };
  const passwords = new Map<string, string>();
  return {
    calls,
    passwords,
    clipboard: fakeClipboard(),
    files: fakeFileChooser(),
    messaging: fakeMessagingApp(),
    camera: fakeCamera(),
    drawing: fakeSurface(),
    addressBook: fakeAddressBook(),
    wechat: fakeWechat(),
    qq: fakeQq(),
    payments: fakePayments(),
    share: fakeFileShare(),
    persistent: memoryBackend(),
    runtime: memoryBackend(),
    credentials: {
      available: true,
      get: async (u) => passwords.get(u),
      set: async (u, p) => {
        passwords.set(u, p);
        return 'stored';
      },
    },
    lifecycle: { close: () => void calls.closed++, ready: () => Promise.resolve() },
    notices: {
      systemAlert: async (m) => void calls.alerts.push(m),
    },
    dialler: {
      // Takes the text as given, with no format check, so 'refused' never comes from here.
      call(number) {
        calls.dialled.push(number);
        return 'opened';
      },
    },
    browser: {
      open(url) {
        if (!/^https?:\/\//i.test(url)) return 'refused';
        calls.opened.push(url);
        return 'opened';
      },
    },
  };
}
