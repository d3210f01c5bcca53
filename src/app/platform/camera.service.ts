import { Injectable } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';

/**
 * The phone's camera. Hands back the local file address of the JPEG it took, on a phone and in a
 * browser alike. In a browser the camera plugin goes through a file input and gives only a
 * `blob:` address, so the picture is first kept as a file in the cache directory; the screen then
 * copies it as it would the camera's own file on a phone.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  /** Rejects when the customer cancels or the camera fails. */
  async takePicture(): Promise<string> {
    const photo = await Camera.getPhoto({
      quality: 50,
      source: CameraSource.Camera,
      saveToGallery: false,
      correctOrientation: true,
      resultType: CameraResultType.Uri,
      webUseInput: true,
    });
    if (photo.path) return photo.path;
    if (!photo.webPath) throw new Error('The camera handed back no picture');
    return keepInCache(photo.webPath, photo.format || 'jpeg');
  }
}

async function keepInCache(webPath: string, format: string): Promise<string> {
  try {
    const picture = await (await fetch(webPath)).blob();
    const { uri } = await Filesystem.writeFile({
      directory: Directory.Cache,
      path: `camera-${Date.now()}.${format}`,
      data: picture,
    });
    return uri;
  } finally {
    URL.revokeObjectURL(webPath);
  }
}
