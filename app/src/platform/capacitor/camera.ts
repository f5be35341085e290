import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera as CameraPort, PictureResult } from '../camera.js';
import { failureMessage } from './errors.js';

// The phone's camera and album through the camera plugin's getPhoto, which scales to the bounds and hands the JPEG
// back as base64 in one call (its newer calls hand back a file address to read again).

/** The plugin's words when the user backs out of the camera or the album. */
const CANCELLED = /cancel/i;

export function capacitorCamera(): CameraPort {
  return {
    async getPicture(o): Promise<PictureResult> {
      try {
        const photo = await Camera.getPhoto({
          source: o.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Base64,
          quality: o.quality,
          width: o.width,
          height: o.height,
          direction: o.front ? CameraDirection.Front : CameraDirection.Rear,
          allowEditing: false,
          correctOrientation: true,
          saveToGallery: false,
        });
        return photo.base64String ? { kind: 'taken', base64: photo.base64String } : { kind: 'cancelled' };
      } catch (e) {
        return CANCELLED.test(failureMessage(e)) ? { kind: 'cancelled' } : { kind: 'unavailable' };
      }
    },
  };
}
