/** The phone's clipboard. */
export interface Clipboard {
  /** 'copied', or 'unavailable' when the platform refuses or has no clipboard. */
  writeText(text: string): Promise<'copied' | 'unavailable'>;
}
