/*
 * Builds the whole app around the fake platform and presses the native back key through the
 * handler the shell registers. The outcome is read from three places: calls to the browser's
 * `history.back`, the shell's panels and handlers, and the platform's count of closings. The
 * argument of `press` stands for the platform's own report that there is history to go back to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../platform/fake/index.js';
import { buildApp } from './install.js';
import { createAppRouter } from './router.js';
import { readAppSettings } from './settings.js';

// A native back key (the Android app's), as the platform hands it to the shell.

// the styles of Vant's function calls are for a browser's page
vi.mock('vant/es/toast/style', () => ({}));
// Vitest hoists these mocks above the imports, so they are in place before `install.ts` loads the
// styles.
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/notify/style', () => ({}));
vi.mock('vant/es/image-preview/style', () => ({}));

function started() {
  const platform = fakePlatform();
  // Throws until replaced, so a shell that registers no handler fails the test instead of passing
  // silently.
  let press: (canGoBack: boolean) => void = () => {
    throw new Error('the shell took no back key');
  };
  // Must be set before `buildApp`, which registers its handler once, during the call.
  platform.lifecycle.onBackKey = (h) => void (press = h);
  const { shell } = buildApp({ platform, settings: readAppSettings({}, 'http://h'), router: createAppRouter(true) });
  return { platform, shell, press: (canGoBack: boolean) => press(canGoBack) };
}

afterEach(() => vi.restoreAllMocks());

describe('the native back key', () => {
  it('goes back through the history where there is an entry to go back to', () => {
    // Stubbed to count the calls without moving the real history.
    const back = vi.spyOn(globalThis.history, 'back').mockImplementation(() => {});
    const { platform, press } = started();
    press(true);
    expect([back.mock.calls.length, platform.calls.closed]).toEqual([1, 0]);
  });

  it('at the start closes a panel first, then gives the key to the screen, and only then ends the app', () => {
    const back = vi.spyOn(globalThis.history, 'back').mockImplementation(() => {});
    const { platform, shell, press } = started();
    shell.dialogPage('AddReceive');
    press(false);
    expect([shell.panels.length, platform.calls.closed]).toEqual([0, 0]);
    const handled: string[] = [];
    const release = shell.backKey.handle(() => handled.push('screen'));
    press(false);
    expect([handled, platform.calls.closed]).toEqual([['screen'], 0]);
    // While the handler is registered it takes each press; only after its release can the key end
    // the app.
    release();
    press(false);
    expect([platform.calls.closed, shell.leaving, back.mock.calls.length]).toEqual([1, true, 0]);
  });

  it('treats the floor a fresh start set as the start', () => {
    const back = vi.spyOn(globalThis.history, 'back').mockImplementation(() => {});
    const { platform, shell, press } = started();
    // Even with `press(true)` the floor wins: no history move, and with no panel or handler the
    // app closes.
    vi.spyOn(shell, 'atHistoryFloor').mockReturnValue(true);
    press(true);
    expect([back.mock.calls.length, platform.calls.closed]).toEqual([0, 1]);
  });
});
