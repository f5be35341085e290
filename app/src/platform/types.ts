import type { KeyValueBackend } from '../shell/store.js';

// What the phone supplies. Each capability is one interface; web/ implements it in a browser, fake/ for tests.

/** The remembered sign-in password, kept in the platform's protected credential storage. */
export interface CredentialStore {
  /** Whether this platform can remember a password at all. */
  readonly available: boolean;
  get(username: string): Promise<string | undefined>;
  /** 'stored', or 'unavailable' when the platform cannot keep it. */
  set(username: string, password: string): Promise<'stored' | 'unavailable'>;
}

export interface AppLifecycle {
  /** Ends the app (a browser shows a blank end page). */
  close(): void;
  /** Resolves when the platform's bridge is ready. */
  ready(): Promise<void>;
  /**
   * Where the platform reports the phone's back key itself (a native app): the handler gets each press, with
   * whether the page's history has an entry to go back to. (In a browser the back key is the history's back.)
   */
  onBackKey?(handler: (canGoBack: boolean) => void): void;
}

export interface Notices {
  /** The system's plain alert box. */
  systemAlert(message: string): Promise<void>;
}

export interface Browser {
  /** Opens an http(s) address in the system browser; other schemes are refused. */
  open(url: string): 'opened' | 'refused';
}

export interface Dialler {
  /** Starts a phone call to the number (the user confirms in the dialler); 'refused' for what is not a number. */
  call(number: string): 'opened' | 'refused';
}

export interface Platform {
  persistent: KeyValueBackend;
  runtime: KeyValueBackend;
  credentials: CredentialStore;
  lifecycle: AppLifecycle;
  notices: Notices;
  browser: Browser;
  addressBook: import('./addressbook.js').AddressBook;
  clipboard: import('./clipboard.js').Clipboard;
  files: import('./files.js').FileChooser;
  wechat: import('./thirdparty.js').WechatSdk;
  qq: import('./thirdparty.js').QqSdk;
  messaging: import('./messaging.js').MessagingApp;
  camera: import('./camera.js').Camera;
  drawing: import('./camera.js').DrawingSurface;
  payments: import('./payments.js').PaymentSdks;
  dialler: Dialler;
  share: import('./share.js').FileShare;
}
