/* placeholder until this back end is written */
import type { CameraPermission, CameraService } from '../types';

export const webCamera: CameraService = { takePicture: () => { throw new Error('not yet available'); } };
export const webCameraPermission: CameraPermission = { request: () => { throw new Error('not yet available'); } };
