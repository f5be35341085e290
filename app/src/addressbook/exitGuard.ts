/** The back key on the group tab: a first press warns, a second within 3 seconds of it ends the app. */
export function createExitGuard(windowMs = 3000) {
  let first = 0;
  return {
    press(now: number): 'warn' | 'exit' {
      if (first && now - first <= windowMs) return 'exit';
      first = now;
      return 'warn';
    },
  };
}
