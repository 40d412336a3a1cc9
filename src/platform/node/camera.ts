/* placeholder until this back end is written */
import type { CameraPermission, CameraService } from '../types';

export const nodeCamera: CameraService = { takePicture: () => { throw new Error('not yet available'); } };
export const nodeCameraPermission: CameraPermission = { request: () => { throw new Error('not yet available'); } };
