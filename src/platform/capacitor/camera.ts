import type {
  CameraOptions,
  CameraPermission,
  CameraPicture,
  CameraService,
  PickedFile,
  Pickers,
} from '../types';
import { storableName } from '../shared/filename';

export interface NativePhoto {
  path?: string;
  webPath?: string;
}

/** The calls of the camera and file-picker plugins that the adapters use. */
export interface NativeCameraPlugin {
  getPhoto(options: {
    quality?: number;
    width?: number;
    height?: number;
    resultType: 'uri';
    source: 'CAMERA' | 'PHOTOS';
    direction?: 'REAR';
    correctOrientation?: boolean;
    saveToGallery?: boolean;
  }): Promise<NativePhoto>;
  requestPermissions(permissions?: { permissions: ('camera' | 'photos')[] }): Promise<{ camera: string }>;
  /** The gallery in its multiple mode; limit 0 lets the user choose any number. */
  pickImages(options: { limit: number }): Promise<{ photos: NativePhoto[] }>;
}

export interface NativeFilePickerPlugin {
  pickFiles(options: { limit?: number; readData?: boolean }): Promise<{
    files: { name: string; path?: string; mimeType?: string; size?: number }[];
  }>;
  copyFile(options: { from: string; to: string; overwrite?: boolean }): Promise<void>;
}

/** The picked file's own copy in app storage: cache files and content URIs may be gone after a restart. */
export type KeepPicked = ((path: string, name: string) => Promise<string>) & {
  /** True for a path this keeper made. */
  owns?: (path: string) => boolean;
};

export function keepInAppStorage(
  filePicker: NativeFilePickerPlugin,
  root: string,
  uuid: () => string,
): KeepPicked {
  const keep: KeepPicked = async (path, name) => {
    // One path segment only: a picked name must not reach outside its folder.
    const safe = storableName(name);
    const to = `${root}/picked/${uuid()}/${safe}`;
    await filePicker.copyFile({ from: path, to, overwrite: true });
    return to;
  };
  keep.owns = (path) => path.startsWith(`${root}/picked/`);
  return keep;
}

/** A user who closes the picker is not an error. */
function isCancel(error: unknown): boolean {
  const message = String((error as { message?: string })?.message ?? error).toLowerCase();
  return message.includes('cancel');
}

/** A Blob of the camera's own file at a native path, holding its path only (see NativeFileBlobs). */
export type CameraFile = (path: string) => Promise<Blob>;

export function createNativeCamera(camera: NativeCameraPlugin, cameraFile: CameraFile): CameraService {
  return {
    async takePicture(options: CameraOptions): Promise<CameraPicture | undefined> {
      let photo: NativePhoto;
      try {
        photo = await camera.getPhoto({
          quality: options.quality,
          ...(options.maxWidth !== undefined ? { width: options.maxWidth } : {}),
          ...(options.maxHeight !== undefined ? { height: options.maxHeight } : {}),
          resultType: 'uri',
          source: 'CAMERA',
          direction: 'REAR',
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
      // The picture stays on disk: saving it is a native move, never a read into the page.
      if (!photo.path) return undefined;
      return { data: await cameraFile(photo.path) };
    },
  };
}

export function createNativeCameraPermission(camera: NativeCameraPlugin): CameraPermission {
  return {
    async request() {
      try {
        const status = await camera.requestPermissions({ permissions: ['camera'] });
        return status.camera === 'granted';
      } catch {
        return false;
      }
    },
  };
}

function baseName(path: string): string {
  return decodeURIComponent(path.split(/[/\\]/).pop() ?? path);
}

/** Native pickers hand back a local copy of the chosen file; its path is what the page keeps. */
export function createNativePickers(
  camera: NativeCameraPlugin,
  filePicker: NativeFilePickerPlugin,
  keep: KeepPicked,
): Pickers {
  return {
    async pickGalleryPictures(): Promise<PickedFile[] | undefined> {
      let photos: NativePhoto[];
      try {
        photos = (await camera.pickImages({ limit: 0 })).photos;
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
      const picked: PickedFile[] = [];
      for (const photo of photos) {
        if (!photo.path) continue;
        const name = baseName(photo.path);
        picked.push({ path: await keep(photo.path, name), name });
      }
      return picked.length > 0 ? picked : undefined;
    },
    async pickFiles(): Promise<PickedFile[] | undefined> {
      let files: { name: string; path?: string }[];
      try {
        // Limit 0: as many files as the user chooses, in the order chosen.
        files = (await filePicker.pickFiles({ limit: 0, readData: false })).files;
      } catch (error) {
        if (isCancel(error)) return undefined;
        throw error;
      }
      const picked: PickedFile[] = [];
      for (const f of files)
        picked.push({ path: f.path === undefined ? undefined : await keep(f.path, f.name), name: f.name });
      return picked;
    },
    isOwnCopy: (path) => keep.owns?.(path) ?? false,
  };
}
