import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** JPEG quality on the camera's scale of 0 to 100. */
const JPEG_QUALITY = 50;
/**
 * The long side of a 12-megapixel phone camera's picture (4032 × 3024): a photo picked in a
 * browser is made no larger than one the phone's camera takes. At quality 50 such a picture is
 * a few megabytes at most, well inside what the service server takes.
 */
const CAMERA_LONG_SIDE_PX = 4032;

/** The file handed to the camera in a browser is not a picture it can read. */
export class NotAPictureError extends Error {
  constructor(cause: unknown) {
    super('The chosen file is not a picture', { cause });
    this.name = 'NotAPictureError';
  }
}

/**
 * The phone's camera. Hands back the local file address of the JPEG it took, on a phone and in a
 * browser alike. On a phone the camera plugin encodes, scales and turns the picture itself. In a
 * browser it goes through a file input and hands back the file as it was picked (any format, any
 * size, turned as the camera held it), so this service does that work there: the picture is
 * decoded, turned upright, scaled, encoded as JPEG and kept as a file in the cache directory;
 * the screen then copies it as it would the camera's own file on a phone.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  /** Rejects when the customer cancels, the camera fails, or (`NotAPictureError`) the file isn't a picture. */
  async takePicture(): Promise<string> {
    const photo = await Camera.getPhoto({
      quality: JPEG_QUALITY,
      source: CameraSource.Camera,
      saveToGallery: false,
      correctOrientation: true,
      resultType: CameraResultType.Uri,
      webUseInput: true,
    });
    if (photo.path) return photo.path;
    if (!photo.webPath) throw new Error('The camera handed back no picture');
    return keepInCache(photo.webPath);
  }

  /** Removes the camera's own file of a picture once the screen no longer needs it. */
  async discard(address: string): Promise<void> {
    await Filesystem.deleteFile({ path: address });
  }
}

async function keepInCache(webPath: string): Promise<string> {
  try {
    const picked = await (await fetch(webPath)).blob();
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Cache,
      path: `camera-${Date.now()}.jpeg`,
      data: await asCameraJpeg(picked),
    });
    return uri;
  } finally {
    URL.revokeObjectURL(webPath);
  }
}

/** The picture as the phone's camera would hand it back: upright, at most its size, JPEG. */
export async function asCameraJpeg(picked: Blob): Promise<Blob> {
  let picture: ImageBitmap;
  try {
    // "from-image" applies the EXIF orientation, which a canvas would otherwise drop with the tags.
    picture = await createImageBitmap(picked, { imageOrientation: 'from-image' });
  } catch (error) {
    throw new NotAPictureError(error);
  }
  try {
    const scale = Math.min(1, CAMERA_LONG_SIDE_PX / Math.max(picture.width, picture.height));
    const width = Math.max(1, Math.round(picture.width * scale));
    const height = Math.max(1, Math.round(picture.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to encode the picture with');
    // JPEG has no transparency: what a PNG leaves clear becomes white, as on paper, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(picture, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY / 100 });
  } finally {
    picture.close();
  }
}
