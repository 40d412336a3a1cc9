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
  type NativeCameraPlugin,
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
  camera: NativeCameraPlugin;
  /** Reads a native file through the WebView (only a caller that wants the bytes on the page does). */
  fetchNative: FetchNative;
  toWebPath: (path: string) => string;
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
): { files: FileStore; camera: CameraService; http: HttpTransport; codecs: ImageCodecs } {
  const blobs = new NativeFileBlobs(plugins.fetchNative, plugins.toWebPath);
  const http = createNativeHttp(plugins.http, secureStore, (body) =>
    nativeBodyParts(partsOfBlob(body) ?? (blobs.pathOf(body) !== undefined ? [body] : undefined), (b) =>
      blobs.pathOf(b),
    )(body),
  );
  const codecs: ImageCodecs = Object.create(web.codecs) as ImageCodecs;
  codecs.conversion = createNativeConversion(plugins.files, blobs);
  return {
    files: createNativeFiles(plugins.filesystem, plugins.files, blobs),
    camera: createNativeCamera(plugins.camera, async (path) => {
      const { size } = await plugins.filesystem.stat({ path: fileUri(path) });
      return blobs.blob(path, size, true);
    }),
    http,
    codecs,
  };
}

/** Builds the native services; only loaded inside the Android shell. */
export async function createNativeServices(web: Platform, jobs: JobTableLoader): Promise<Partial<Platform>> {
  const secureStore = createNativeSecureStore(SecureStorage);
  const camera = Camera as unknown as NativeCameraPlugin;
  const [info, dataDir] = await Promise.all([
    App.getInfo(),
    Filesystem.getUri({ directory: Directory.Data, path: '' }),
  ]);
  const root = dataDir.uri.replace(/^file:\/\//, '').replace(/\/$/, '');
  installBackButton(App);
  return {
    secureStore,
    ...createNativeFileServices(
      {
        http: registerPlugin<VelnoHttpPlugin>('VelnoHttp'),
        files: registerPlugin<VelnoFilesPlugin>('VelnoFiles'),
        filesystem: Filesystem,
        camera,
        fetchNative: async (webPath) => (await fetch(webPath)).blob(),
        toWebPath: (path) => Capacitor.convertFileSrc(path),
      },
      web,
      secureStore,
    ),
    // Plugins live on the page, not in Web Workers: the upload runs on the page, image steps still in workers.
    worker: createNativeWorker(web.worker, jobs),
    cameraPermission: createNativeCameraPermission(camera),
    pickers: createNativePickers(
      camera,
      FilePicker,
      keepInAppStorage(FilePicker, root, web.appInfo.randomUuid),
    ),
    shareInbox: createNativeShareInbox(registerPlugin<VelnoSharePlugin>('VelnoShare'), App),
    appInfo: {
      ...web.appInfo,
      version: () => info.version,
      documentsDirectory: async () => `${root}/documents`,
    },
  };
}
