import type { CameraOptions, CameraPermission, CameraPicture, CameraService } from '../types';
import { take, type Scripted } from './scripted';

/**
 * Scriptable camera for tests: `takePicture` answers from a queue (a picture, undefined for a cancel,
 * or an Error to fail with) and records the options it was opened with. An empty queue cancels.
 */
export class ScriptedCamera implements CameraService {
  readonly pictures: Scripted<CameraPicture | undefined>[] = [];
  readonly calls: CameraOptions[] = [];

  queue(...pictures: Scripted<CameraPicture | undefined>[]): void {
    this.pictures.push(...pictures);
  }

  reset(): void {
    this.pictures.length = 0;
    this.calls.length = 0;
  }

  async takePicture(options: CameraOptions): Promise<CameraPicture | undefined> {
    this.calls.push({ ...options });
    return take(this.pictures, undefined);
  }
}

/** Scriptable permission: answers from a queue (an Error fails the request); granted when empty. */
export class ScriptedCameraPermission implements CameraPermission {
  readonly answers: Scripted<boolean>[] = [];
  requests = 0;

  queue(...answers: Scripted<boolean>[]): void {
    this.answers.push(...answers);
  }

  reset(): void {
    this.answers.length = 0;
    this.requests = 0;
  }

  async request(): Promise<boolean> {
    this.requests++;
    return take(this.answers, true);
  }
}

export const nodeCamera = new ScriptedCamera();
export const nodeCameraPermission = new ScriptedCameraPermission();
