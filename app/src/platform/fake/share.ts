import type { FileShare, SharedFile, ShareResult } from '../share.js';

/** Remembers every file handed over; `answer` is what the share reports. */
export function fakeFileShare(o: { answer?: ShareResult } = {}): FileShare & { shared: SharedFile[] } {
  const shared: SharedFile[] = [];
  return {
    shared,
    async share(file) {
      const answer = o.answer ?? 'handed-over';
      if (answer === 'handed-over' || answer === 'downloaded') shared.push(file);
      return answer;
    },
  };
}
