import type {
  CameraOptions,
  CameraPermission,
  CameraPicture,
  CameraService,
  PickedFile,
  Pickers,
  RestoredPick,
} from '../types';
import { storableName } from '../common/filename';
import type { VelnoFilesPlugin } from './files';

/** The camera plugin, kept for its permission request only: pictures come through `VelnoPickerPlugin`. */
export interface NativeCameraPermissionPlugin {
  requestPermissions(permissions?: { permissions: 'camera'[] }): Promise<{ camera: string }>;
}

/** A picture the system picker handed over: a content URI readable while the app runs, and its own name. */
export interface NativePickedPicture {
  uri: string;
  name: string;
}

/** The app's own camera and gallery plugin (android/app/src/main/java/.../VelnoPickerPlugin.java). */
export interface VelnoPickerPlugin {
  /**
   * The camera app's picture, upright, fitted within `width` × `height` where given and written as JPEG
   * at `quality` into the app's cache off the main thread; no `path` when the user cancelled.
   */
  takePhoto(options: { quality: number; width?: number; height?: number }): Promise<{
    path?: string;
    size?: number;
  }>;
  /** Any number of pictures from the system photo picker, in the order picked; none when cancelled. */
  pickPictures(): Promise<{ pictures: NativePickedPicture[] }>;
}

export interface NativeFilePickerPlugin {
  pickFiles(options: { limit?: number; readData?: boolean }): Promise<{
    files: { name: string; path?: string; mimeType?: string; size?: number }[];
  }>;
}

/** The picked file's own copy in app storage: cache files and content URIs may be gone after a restart. */
export type KeepPicked = ((path: string, name: string) => Promise<string>) & {
  /** True for a path this keeper made. */
  owns?: (path: string) => boolean;
};

/**
 * Copies picked files into `<root>/picked/<uuid>/<name>` with the app's own file plugin: it reads
 * `content://` and `file://` sources, makes the folders and copies off the bridge's thread.
 */
export function keepInAppStorage(
  files: Pick<VelnoFilesPlugin, 'copyFile'>,
  root: string,
  uuid: () => string,
): KeepPicked {
  const keep: KeepPicked = async (path, name) => {
    // One path segment only: a picked name must not reach outside its folder.
    const to = `${root}/picked/${uuid()}/${storableName(name)}`;
    await files.copyFile({ from: path, to, move: false });
    return to;
  };
  // The share inbox's copies are the app's own too: deleted with their page like a picked copy.
  keep.owns = (path) => path.startsWith(`${root}/picked/`) || path.startsWith(`${root}/shared-inbox/`);
  return keep;
}

/** A user who closes the third-party file picker is not an error; it rejects with this text and no code. */
const isCancel = (error: unknown): boolean =>
  (error as { message?: unknown } | undefined)?.message === 'pickFiles canceled.';

/** A Blob of the camera's own file at a native path, holding its path only (see NativeFileBlobs). */
export type CameraFile = (path: string, size: number | undefined) => Promise<Blob>;

export function createNativeCamera(picker: VelnoPickerPlugin, cameraFile: CameraFile): CameraService {
  return {
    async takePicture(options: CameraOptions): Promise<CameraPicture | undefined> {
      const photo = await picker.takePhoto({
        quality: options.quality,
        ...(options.maxWidth !== undefined ? { width: options.maxWidth } : {}),
        ...(options.maxHeight !== undefined ? { height: options.maxHeight } : {}),
      });
      // The picture stays on disk: saving it is a native move, never a read into the page.
      if (photo.path === undefined) return undefined;
      return { data: await cameraFile(photo.path, photo.size) };
    },
  };
}

export function createNativeCameraPermission(camera: NativeCameraPermissionPlugin): CameraPermission {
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

async function keepPictures(
  pictures: readonly NativePickedPicture[],
  keep: KeepPicked,
): Promise<PickedFile[]> {
  const picked: PickedFile[] = [];
  // The original bytes under the picture's own name: a gallery page is sent as it is stored.
  for (const picture of pictures)
    picked.push({ path: await keep(picture.uri, picture.name), name: picture.name });
  return picked;
}

/** Native pickers hand back a local copy of the chosen file; its path is what the page keeps. */
export function createNativePickers(
  picker: Pick<VelnoPickerPlugin, 'pickPictures'>,
  filePicker: NativeFilePickerPlugin,
  keep: KeepPicked,
  restored?: RestoredPicks,
): Pickers {
  return {
    async pickGalleryPictures(): Promise<PickedFile[] | undefined> {
      const { pictures } = await picker.pickPictures();
      const picked = await keepPictures(Array.isArray(pictures) ? pictures : [], keep);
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
    ...(restored === undefined ? {} : { takeRestored: restored.take, onRestored: restored.subscribe }),
  };
}

/** The app plugin's event for a plugin call answered after Android had ended the app's process. */
export interface RestoredResult {
  pluginId?: string;
  methodName?: string;
  success?: boolean;
  data?: { path?: unknown; size?: unknown; pictures?: unknown };
}

export interface AppRestoredEvents {
  addListener(event: 'appRestoredResult', listener: (result: RestoredResult) => void): Promise<unknown>;
}

/**
 * Collects the camera and gallery answers that arrive after a restart: Android may end the app while the
 * camera app runs, and the answer then comes to the new process as the app plugin's restored result
 * (kept until someone listens). Listen at start-up; the app takes them once its first screen is up.
 */
export interface RestoredPicks {
  /** The picks arrived and not yet taken. */
  take(): Promise<RestoredPick[]>;
  /** Calls `listener` as each answer arrives; gives the remover. */
  subscribe(listener: () => void): () => void;
}

export function listenForRestoredPicks(
  app: AppRestoredEvents,
  keep: KeepPicked,
  cameraFile: CameraFile,
): RestoredPicks {
  const arrived: RestoredResult[] = [];
  const listeners = new Set<() => void>();
  void app
    .addListener('appRestoredResult', (result) => {
      arrived.push(result);
      for (const listener of listeners) listener();
    })
    .catch(() => undefined);
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const take = async () => {
    const picks: RestoredPick[] = [];
    for (const result of arrived.splice(0)) {
      if (result.pluginId !== 'VelnoPicker' || result.success !== true) continue;
      const data = result.data ?? {};
      try {
        if (result.methodName === 'takePhoto' && typeof data.path === 'string') {
          const size = typeof data.size === 'number' ? data.size : undefined;
          picks.push({ kind: 'photo', picture: { data: await cameraFile(data.path, size) } });
        } else if (result.methodName === 'pickPictures' && Array.isArray(data.pictures)) {
          const pictures = (data.pictures as unknown[]).filter(
            (p): p is NativePickedPicture =>
              typeof (p as NativePickedPicture)?.uri === 'string' &&
              typeof (p as NativePickedPicture).name === 'string',
          );
          const files = await keepPictures(pictures, keep);
          if (files.length > 0) picks.push({ kind: 'gallery', files });
        }
      } catch {
        // A picture gone with the old process (its grant, its cache file) is no page.
      }
    }
    return picks;
  };
  return { take, subscribe };
}
