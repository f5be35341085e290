/*
 * Lets the user pick a file through a hidden input and hands it on with a reader for its bytes.
 * The input's change, its cancel event or a failing click settles the choice, and each of them
 * also removes the input from the page.
 */
import type { ChooseResult, ChosenFile, FileChooser } from '../files.js';

const wrap = (f: File): ChosenFile => ({
  name: f.name,
  type: f.type,
  size: f.size,
  // The bytes are read only when asked for, so a file that has become unreadable since the choice
  // shows up here as a value, not a rejection.
  read: () => f.arrayBuffer().catch(() => 'unreadable' as const),
});

/** The browser's file input, created for each choice and removed afterwards. */
export function webFileChooser(doc: Document = document): FileChooser {
  return {
    choose(accept) {
      return new Promise<ChooseResult>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = accept;
        input.style.display = 'none';
        const done = (r: ChooseResult) => {
          input.remove();
          resolve(r);
        };
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []);
          done(files.length ? { kind: 'chosen', files: files.map(wrap) } : { kind: 'cancelled' });
        });
        input.addEventListener('cancel', () => done({ kind: 'cancelled' }));
        doc.body.appendChild(input);
        try {
          input.click();
        } catch {
          done({ kind: 'unavailable' });
        }
      });
    },
  };
}
