import type { CameraOptions, CameraPermission, CameraPicture, CameraService } from '../types';
import { chooseFile } from './fileinput';
import type { CameraScaleRequest } from './camerafit';
import { platform } from '../index';

/** Runs the scaling as a job of the worker pool, which falls back to this thread where no worker starts. */
function scaleOffThread(request: CameraScaleRequest): Promise<Blob> {
  return platform().worker.run<Blob>('cameraScale', request);
}

function checkOptions(options: CameraOptions): void {
  const { quality, maxWidth, maxHeight } = options;
  if (!Number.isFinite(quality) || quality < 0 || quality > 100) {
    throw new RangeError(`Picture quality ${quality} is outside 0-100`);
  }
  for (const side of [maxWidth, maxHeight]) {
    if (side !== undefined && !(side >= 1)) throw new RangeError(`Picture size limit ${side} is below 1`);
  }
}

/**
 * The camera through a capture file input (the phone's own camera app, or a file chooser on a desktop),
 * with the size limits and the quality applied by our own scaling and JPEG encoding.
 */
export const webCamera: CameraService = {
  async takePicture(options) {
    checkOptions(options);
    const file = await chooseFile({ accept: 'image/*', capture: 'environment' });
    if (file === undefined) return undefined;
    const request: CameraScaleRequest = { picture: file, quality: options.quality };
    if (options.maxWidth !== undefined) request.maxWidth = options.maxWidth;
    if (options.maxHeight !== undefined) request.maxHeight = options.maxHeight;
    const picture: CameraPicture = { data: await scaleOffThread(request) };
    return picture;
  },
};

/**
 * Asks for the camera by opening it once (the browser shows its own prompt) and closing it at once.
 * Only a camera that opens counts as granted: refused, dismissed, missing or busy all count as not.
 */
export const webCameraPermission: CameraPermission = {
  async request() {
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined) return false;
    try {
      const stream = await media.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
};
