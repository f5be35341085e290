// The phone's camera and photo album, and a drawing surface that scales a picture.

export interface PictureOptions {
  /** 'album': the saved photos; 'camera': take one now. */
  source: 'album' | 'camera';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled down to fit within these bounds. */
  width: number;
  height: number;
  /** Ask for the front camera. */
  front?: boolean;
}

/** 'taken' carries the JPEG as base64 without a data-URL prefix. */
export type PictureResult = { kind: 'taken'; base64: string } | { kind: 'cancelled' } | { kind: 'unavailable' };

export interface Camera {
  getPicture(o: PictureOptions): Promise<PictureResult>;
}

export interface DrawingSurface {
  /** The picture's own size; null when it cannot be read as a picture. */
  measure(dataUrl: string): Promise<{ width: number; height: number } | null>;
  /**
   * Draws the picture at drawWidth × drawHeight, centred on a surface `width` wide and drawHeight high, and
   * returns the surface as a PNG data URL.
   */
  drawPng(dataUrl: string, drawWidth: number, drawHeight: number, width: number): Promise<string>;
}
