// Handing a file the app made (an export) to the phone: its share sheet, or a download in a browser.

export interface SharedFile {
  name: string;
  /** Its type, as "text/csv". */
  type: string;
  text: string;
}

/**
 * 'handed-over': the share sheet took it (where it went, the app cannot know); 'downloaded': saved as a
 * download; 'cancelled': the user closed the sheet; 'unavailable': this platform can do neither.
 */
export type ShareResult = 'handed-over' | 'downloaded' | 'cancelled' | 'unavailable';

export interface FileShare {
  share(file: SharedFile): Promise<ShareResult>;
}
