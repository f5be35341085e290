import { computed, onBeforeUnmount, ref } from 'vue';

// The wait on a code button: after a code request the button counts down the service's per-number interval
// ("59秒后重新获取") and is given back at the end ("重新获取").

/** The interval when the service did not name one (a failed request). */
export const CODE_WAIT_SECONDS = 60;
export const AGAIN = '重新获取';
export const waitLabel = (seconds: number) => `${seconds}秒后重新获取`;

/** The seconds an answer's `interval` names, else the default. */
export function intervalOf(answer: unknown): number {
  const v = (answer as { interval?: unknown } | null | undefined)?.interval;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 3600 ? v : CODE_WAIT_SECONDS;
}

/** A countdown for one screen's code button; `label` is what the button reads. */
export function useCodeWait(first: string) {
  const left = ref(0);
  const asked = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  onBeforeUnmount(stop);
  return {
    left,
    label: computed(() => (left.value > 0 ? waitLabel(left.value) : asked.value ? AGAIN : first)),
    /** Counts `seconds` down, then runs `done` (which gives the button back). */
    start(seconds: number, done: () => void) {
      stop();
      asked.value = true;
      left.value = seconds;
      if (seconds <= 0) return done();
      timer = setInterval(() => {
        left.value -= 1;
        if (left.value > 0) return;
        stop();
        done();
      }, 1000);
    },
  };
}
