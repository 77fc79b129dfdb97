import type { CameraPicker } from '../ports';
import { lazy } from './lazy';

const loadCamera = lazy(() => import('@capacitor/camera'));

/**
 * One photo from the rear camera through the Camera plugin. In a browser the plugin
 * opens a file input that asks for the rear camera (`capture="environment"`), which
 * phones and tablets honour; the quality then only applies on the host.
 */
export class CameraWeb implements CameraPicker {
  async takePhoto(options: { quality: number }): Promise<Uint8Array | null> {
    const { Camera, CameraResultType, CameraSource, CameraDirection } = await loadCamera();
    try {
      const photo = await Camera.getPhoto({
        quality: options.quality,
        resultType: CameraResultType.Base64,
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        saveToGallery: false,
        correctOrientation: true,
        webUseInput: true,
      });
      return photo.base64String ? base64Bytes(photo.base64String) : null;
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }
}

/** The plugin's "user cancelled" failures, on the host and in the browser. */
export function isCancel(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'OS-PLUG-CAMR-0006') return true;
  return typeof message === 'string' && /cancel/i.test(message);
}

export function base64Bytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}
