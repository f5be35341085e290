import type { ChooseResult, FileChooser } from '../files.js';

/** A chooser that hands out what a test queued, and records each `accept`. */
export interface FakeFileChooser extends FileChooser {
  queue: ChooseResult[];
  asked: string[];
}

export function fakeFileChooser(): FakeFileChooser {
  const queue: ChooseResult[] = [];
  const asked: string[] = [];
  return {
    queue,
    asked,
    async choose(accept) {
      asked.push(accept);
      return queue.shift() ?? { kind: 'cancelled' };
    },
  };
}

/** A chosen file made of bytes or text, for tests. */
export function fakeFile(name: string, type: string, content: Uint8Array | string) {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, type, size: bytes.length, read: async () => bytes.slice().buffer as ArrayBuffer };
}
