// Scales and re-encodes one camera picture away from the user-interface thread.
import { scaleCameraPicture, type CameraScaleRequest } from './camerafit';
import { errorText } from '@/shared/errortext';

self.onmessage = async (event: MessageEvent<CameraScaleRequest>) => {
  try {
    const picture = await scaleCameraPicture(event.data);
    self.postMessage({ ok: true, picture });
  } catch (error) {
    self.postMessage({ ok: false, message: errorText(error) });
  }
};
