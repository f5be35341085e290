import { inject, onBeforeUnmount, reactive, type InjectionKey, type VNodeChild } from 'vue';
import type { Router } from 'vue-router';
import { showToast } from 'vant';
import type { Platform } from '../platform/types.js';
import type { Fields, Outcome, Service } from '../service/client.js';
import { createDialogs, OK, type DialogOptions, type Dialogs } from './dialogs.js';
import { IsLogin, Request, isMobile } from './ops.js';
import { K } from './keys.js';
import { SIGNIN_ENDED, endsSignIn } from './signinEnded.js';
import { createStore, type Store } from './store.js';
import type { AppSettings } from './settings.js';

type Ops = Record<string, (...args: never[]) => unknown>;

export interface PanelEntry {
  id: number;
  /** A screen address, or content to show instead of a screen. */
  address?: string;
  content?: () => VNodeChild;
  /** Window size when the panel opened. */
  width: number;
  height: number;
}

/** What a screen shown inside a panel can do to the screens beneath it. */
export interface PanelControl {
  closeAll(): void;
  reloadBeneath(): void;
  redirectBeneath(address: string): void;
  /** Calls an operation that a screen beneath exposed; undefined when none did. */
  callBeneath(name: string, ...args: unknown[]): unknown;
  /** The page name of the screen right beneath this panel. */
  beneath(): string;
}

/** App-wide: built once at start with the chosen platform. */
export interface Shell {
  store: Store;
  platform: Platform;
  service: Service;
  settings: AppSettings;
  dialogs: Dialogs;
  panels: PanelEntry[];
  /** Bumped to make the screen under the panels load again. */
  view: { reloads: number };
  alert2(message: string): Promise<void>;
  alert3(message: string, followUp: () => void): Promise<void>;
  /** A dialog with buttons; resolves with the pressed button's text, or '' when closed outside. */
  ask(o: DialogOptions & { buttonTexts: string[] }): Promise<string>;
  toast(message: string, ms?: number): void;
  go(address: string): void;
  /** Clears the screen history and opens the screen: Back no longer leads to the screens before it. */
  goFresh(address: string): void;
  /** History entries below this position are out of reach of Back (set by `goFresh`). */
  historyFloor: { position: number };
  atHistoryFloor(): boolean;
  back(): void;
  dialogPage(address: string): void;
  dialogContent(content: () => VNodeChild): void;
  closePanels(): void;
  /** The visitor gate: false when signed in; otherwise opens registration in a panel and returns true. */
  isVistor(): boolean;
  /** Ends the app: the one way out, for the consent's "不同意" and the back key alike. */
  exit(): void;
  /** Set once `exit` ran: the back move that asked for it is let through instead of being undone. */
  readonly leaving: boolean;
  /**
   * Looks at an answer to a request that carried the account's token: when the service says the sign-in has
   * ended, the token is emptied and the next "确定" (or a dialog of its own, when the screen shows none) opens
   * `login` with the number filled in.
   */
  watchSignIn(fields: Fields, outcome: Outcome<unknown>): void;
  /** Shows a failure nothing handled, only in a debug build. */
  reportUnexpected(where: string, e: unknown): void;
  /** The phone's back key: the newest handler of the screen in front gets it. */
  backKey: { handle(handler: () => void): () => void; press(): boolean };
  /** Address handed over by `go`, so a screen sees its parameters exactly as written. */
  pendingAddress: { value: string };
  layers: { ops: Ops; screen?: string }[];
}

/** Per screen: its own address, parameters and panel controls. */
export interface ScreenContext {
  address: string;
  screen: string;
  Request(name: string): string;
  panel: PanelControl | null;
  /** Makes operations of this screen callable from panels above it. */
  expose(ops: Ops): void;
}

export const SHELL: InjectionKey<Shell> = Symbol('shell');
export const SCREEN: InjectionKey<ScreenContext> = Symbol('screen');

export interface ShellOptions {
  platform: Platform;
  service: Service;
  settings: AppSettings;
  router: Router;
  window?: { width: number; height: number };
}

export const screenName = (address: string) => address.replace(/^\//, '').split(/[?#]/)[0];

export function createShell(o: ShellOptions): Shell {
  const dialogs = createDialogs();
  const panels = reactive<PanelEntry[]>([]);
  const backHandlers: (() => void)[] = [];
  let panelSeq = 0;
  let leaving = false;
  let signInEnded = false;
  // After "确定" on any dialog once the sign-in has ended: on to login, instead of the dialog's own follow-up.
  const toLoginAfterOk = (value: string) => {
    if (value !== 'ok' || !signInEnded) return false;
    signInEnded = false;
    dialogs.closeAll();
    const name = shell.store.get(K.username);
    shell.go(isMobile(name) ? `login?username=${name}` : 'login');
    return true;
  };
  const watched: Service = {
    address: (...a) => o.service.address(...a),
    async call(action, fields = {}, options) {
      const r = await o.service.call(action, fields, options);
      // login's own token check and the sign-out answer an ended token in their own way
      if (action !== 'checkLoginS' && action !== 'loginOut') shell.watchSignIn(fields, r);
      return r as never;
    },
  };
  const size = () => o.window ?? { width: globalThis.innerWidth ?? 375, height: globalThis.innerHeight ?? 667 };

  const shell: Shell = {
    store: createStore(o.platform.persistent, o.platform.runtime),
    platform: o.platform,
    service: watched,
    settings: o.settings,
    dialogs,
    panels,
    view: reactive({ reloads: 0 }),
    layers: [],
    pendingAddress: { value: '' },
    async alert2(message) {
      toLoginAfterOk(await dialogs.show({ message }));
    },
    async alert3(message, followUp) {
      const v = await dialogs.show({ message });
      if (v !== 'ok' || toLoginAfterOk(v)) return;
      dialogs.closeAll();
      shell.closePanels();
      followUp();
    },
    ask(a) {
      return dialogs.show({ ...a, buttons: a.buttonTexts.map((t) => ({ text: t, value: t })) });
    },
    toast(message, ms = 2000) {
      showToast({ message, duration: ms });
    },
    go(address) {
      const clean = address.replace(/^\//, '');
      shell.pendingAddress.value = clean;
      shell.closePanels();
      void o.router.push(`/${clean}`);
    },
    historyFloor: { position: -1 },
    atHistoryFloor() {
      const position = (globalThis.history?.state as { position?: unknown } | null)?.position;
      return typeof position === 'number' && position <= shell.historyFloor.position;
    },
    goFresh(address) {
      const clean = address.replace(/^\//, '');
      shell.pendingAddress.value = clean;
      shell.closePanels();
      void o.router.replace(`/${clean}`).then(() => {
        const position = (globalThis.history?.state as { position?: unknown } | null)?.position;
        shell.historyFloor.position = typeof position === 'number' ? position : 0;
      });
    },
    back() {
      if (shell.atHistoryFloor()) return shell.go('index');
      if (globalThis.history && globalThis.history.length > 1 && (globalThis.history.state as { back?: unknown } | null)?.back) o.router.back();
      else shell.go('index');
    },
    dialogPage(address) {
      const { width, height } = size();
      panels.push({ id: ++panelSeq, address: address.replace(/^\//, ''), width, height });
    },
    dialogContent(content) {
      const { width, height } = size();
      panels.push({ id: ++panelSeq, content, width, height });
    },
    closePanels() {
      panels.splice(0, panels.length);
    },
    isVistor() {
      if (IsLogin(shell.store)) return false;
      shell.dialogPage('newReg');
      return true;
    },
    exit() {
      leaving = true;
      o.platform.lifecycle.close();
    },
    get leaving() {
      return leaving;
    },
    watchSignIn(fields, outcome) {
      if (!outcome.ok || String(fields.token ?? '') === '' || !endsSignIn(outcome.answer)) return;
      shell.store.set(K.token, '');
      if (signInEnded) return;
      signInEnded = true;
      // the screen shows the refusal in its own way first; a screen that shows it in its page gets the dialog here
      setTimeout(() => {
        if (signInEnded && dialogs.open.length === 0) void shell.alert2(SIGNIN_ENDED);
      }, 0);
    },
    reportUnexpected(where, e) {
      if (!o.settings.DEBUG) return;
      const err = e instanceof Error ? e : new Error(String(e));
      const line = /:(\d+):\d+\)?$/m.exec(err.stack ?? '')?.[1] ?? '0';
      void o.platform.notices.systemAlert(`${where},${line},${err.message}`);
    },
    backKey: {
      handle(handler) {
        backHandlers.push(handler);
        return () => {
          const i = backHandlers.lastIndexOf(handler);
          if (i >= 0) backHandlers.splice(i, 1);
        };
      },
      press() {
        if (panels.length) {
          panels.pop();
          return true;
        }
        const h = backHandlers[backHandlers.length - 1];
        if (!h) return false;
        h();
        return true;
      },
    },
  };
  return shell;
}

export function createScreenContext(shell: Shell, address: string, layer: number): ScreenContext {
  const ops: Ops = {};
  shell.layers[layer] = { ops, screen: screenName(address) };
  const panel: PanelControl | null =
    layer === 0
      ? null
      : {
          closeAll: () => shell.closePanels(),
          reloadBeneath: () => {
            shell.closePanels();
            shell.view.reloads++;
          },
          redirectBeneath: (a) => shell.go(a),
          beneath: () => shell.layers[layer - 1]?.screen ?? '',
          callBeneath(name, ...args) {
            for (let i = layer - 1; i >= 0; i--) {
              const fn = shell.layers[i]?.ops[name] as ((...a: unknown[]) => unknown) | undefined;
              if (fn) return fn(...args);
            }
            return undefined;
          },
        };
  return {
    address,
    screen: screenName(address),
    Request: (name) => Request(address, name),
    panel,
    expose: (more) => Object.assign(ops, more),
  };
}

export type UseShell = Shell & ScreenContext;

/** A screen's handle on the app: the shell plus its own address and panel controls. */
export function useShell(): UseShell {
  const shell = inject(SHELL);
  const screen = inject(SCREEN);
  if (!shell || !screen) throw new Error('useShell outside a screen');
  return Object.assign(Object.create(shell) as Shell, screen);
}

/** Registers a back-key handler for the life of the calling screen. */
export function useBackKey(handler: () => void): void {
  const shell = inject(SHELL)!;
  const off = shell.backKey.handle(handler);
  onBeforeUnmount(off);
}

export { OK };
