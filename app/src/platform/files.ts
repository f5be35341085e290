// The phone's file chooser and file reading.

export interface ChosenFile {
  name: string;
  /** The type the platform reports ('' when it knows none). */
  type: string;
  size: number;
  /** The file's bytes; 'unreadable' when the platform can no longer read it. */
  read(): Promise<ArrayBuffer | 'unreadable'>;
}

export type ChooseResult = { kind: 'chosen'; files: ChosenFile[] } | { kind: 'cancelled' } | { kind: 'unavailable' };

export interface FileChooser {
  /** Opens the chooser for one file of the given types (file name endings and types, as an input's `accept`). */
  choose(accept: string): Promise<ChooseResult>;
}
