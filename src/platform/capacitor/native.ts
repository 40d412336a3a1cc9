import { registerPlugin, Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Filesystem, Directory } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type {
  CameraService,
  FileStore,
  HttpTransport,
  ImageCodecs,
  JobTableLoader,
  Platform,
  SecureStore,
} from '../types';
import { createNativeHttp, nativeBodyParts, type VelnoHttpPlugin } from './http';
import { partsOfBlob } from '../index';
import { createNativeSecureStore } from './securestore';
import {
  createNativeCamera,
  createNativeCameraPermission,
  createNativePickers,
  keepInAppStorage,
  listenForRestoredPicks,
  type CameraFile,
  type NativeCameraPermissionPlugin,
  type VelnoPickerPlugin,
} from './camera';
import {
  createNativeConversion,
  createNativeFiles,
  fileUri,
  NativeFileBlobs,
  type FetchNative,
  type NativeFilesystemPlugin,
  type VelnoFilesPlugin,
} from './files';
import { installBackButton } from './backbutton';
import { createNativeWorker } from './worker';
import { createNativeShareInbox, type VelnoSharePlugin } from './shareinbox';

/** The plugins the shell's file, camera and upload path is built on. */
export interface NativeFilePlugins {
  http: VelnoHttpPlugin;
  files: VelnoFilesPlugin;
  filesystem: NativeFilesystemPlugin;
  picker: VelnoPickerPlugin;
  /** Reads a native file through the WebView (only a caller that wants the bytes on the page does). */
  fetchNative: FetchNative;
  /** The WebView's address of a native file: given the file's encoded URI (`fileUri`). */
  toWebPath: (uri: string) => string;
}

/**
 * Files, camera, HTTP and picture conversion that pass paths across the bridge, never a page's bytes:
 * photos are moved natively, stored files are Blobs that know only their path, gallery pictures are
 * converted into temporary files natively, thumbnails are made natively beside their pictures, and the HTTP layer streams all of them from disk.
 */
export function createNativeFileServices(
  plugins: NativeFilePlugins,
  web: Pick<Platform, 'codecs'>,
  secureStore: SecureStore,
): {
  files: FileStore;
  camera: CameraService;
  http: HttpTransport;
  codecs: ImageCodecs;
  cameraFile: CameraFile;
} {
  const blobs = new NativeFileBlobs(plugins.fetchNative, (path) => plugins.toWebPath(fileUri(path)));
  const http = createNativeHttp(plugins.http, secureStore, (body) =>
    nativeBodyParts(partsOfBlob(body) ?? (blobs.pathOf(body) !== undefined ? [body] : undefined), (b) =>
      blobs.pathOf(b),
    )(body),
  );
  const codecs: ImageCodecs = Object.create(web.codecs) as ImageCodecs;
  codecs.conversion = createNativeConversion(plugins.files, blobs);
  // The camera's picture in the cache: moved, not copied, into the documents when the page is stored.
  const cameraFile: CameraFile = async (path, size) =>
    blobs.blob(path, size ?? (await plugins.filesystem.stat({ path: fileUri(path) })).size, true);
  return {
    files: createNativeFiles(plugins.filesystem, plugins.files, blobs),
    camera: createNativeCamera(plugins.picker, cameraFile),
    http,
    codecs,
    cameraFile,
  };
}

/** Builds the native services; only loaded inside the Android shell. */
export async function createNativeServices(web: Platform, jobs: JobTableLoader): Promise<Partial<Platform>> {
  const secureStore = createNativeSecureStore(SecureStorage);
  const camera = Camera as unknown as NativeCameraPermissionPlugin;
  const picker = registerPlugin<VelnoPickerPlugin>('VelnoPicker');
  const files = registerPlugin<VelnoFilesPlugin>('VelnoFiles');
  const [info, dataDir] = await Promise.all([
    App.getInfo(),
    Filesystem.getUri({ directory: Directory.Data, path: '' }),
  ]);
  const root = decodeURIComponent(dataDir.uri.replace(/^file:\/\//, '').replace(/\/$/, ''));
  installBackButton(App);
  const { cameraFile, ...fileServices } = createNativeFileServices(
    {
      http: registerPlugin<VelnoHttpPlugin>('VelnoHttp'),
      files,
      filesystem: Filesystem,
      picker,
      fetchNative: async (webPath) => (await fetch(webPath)).blob(),
      toWebPath: (uri) => Capacitor.convertFileSrc(uri),
    },
    web,
    secureStore,
  );
  const keep = keepInAppStorage(files, root, web.appInfo.randomUuid);
  return {
    secureStore,
    ...fileServices,
    // Plugins live on the page, not in Web Workers: the upload runs on the page, image steps still in workers.
    worker: createNativeWorker(web.worker, jobs),
    cameraPermission: createNativeCameraPermission(camera),
    pickers: createNativePickers(picker, FilePicker, keep, listenForRestoredPicks(App, keep, cameraFile)),
    shareInbox: createNativeShareInbox(registerPlugin<VelnoSharePlugin>('VelnoShare'), App),
    reachability: {
      // The app plugin's resume as well: whether the WebView reports the return as a visibility change
      // differs between WebView versions. A second call of the listener only asks what the first asks.
      onMaybeReachable(listener) {
        const removeWeb = web.reachability.onMaybeReachable(listener);
        const resume = App.addListener('resume', () => listener('foreground'));
        return () => {
          removeWeb();
          void resume.then((handle) => handle.remove());
        };
      },
    },
    appInfo: {
      ...web.appInfo,
      version: () => info.version,
      documentsDirectory: async () => `${root}/documents`,
    },
  };
}
