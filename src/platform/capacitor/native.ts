import { registerPlugin, Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Filesystem, Directory } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Platform } from '../types';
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
import { createNativeFiles } from './files';
import { installBackButton } from './backbutton';
import { createNativeWorker } from './worker';
import { createNativeShareInbox, type VelnoSharePlugin } from './shareinbox';

/** Builds the native services; only loaded inside the Android shell. */
export async function createNativeServices(web: Platform): Promise<Partial<Platform>> {
  const fetchNative = async (webPath: string) => (await fetch(webPath)).blob();
  const secureStore = createNativeSecureStore(SecureStorage);
  const camera = Camera as unknown as NativeCameraPlugin;
  const pathOfBlob = new WeakMap<Blob, string>();
  const http = createNativeHttp(registerPlugin<VelnoHttpPlugin>('VelnoHttp'), secureStore, (body) =>
    nativeBodyParts(partsOfBlob(body) ?? (pathOfBlob.has(body) ? [body] : undefined), (b) =>
      pathOfBlob.get(b),
    )(body),
  );
  const [info, dataDir] = await Promise.all([
    App.getInfo(),
    Filesystem.getUri({ directory: Directory.Data, path: '' }),
  ]);
  const root = dataDir.uri.replace(/^file:\/\//, '').replace(/\/$/, '');
  installBackButton(App);
  return {
    secureStore,
    http,
    // Plugins live on the page, not in Web Workers: the upload runs on the page, image steps still in workers.
    worker: createNativeWorker(web.worker),
    files: createNativeFiles(Filesystem, fetchNative, (p) => Capacitor.convertFileSrc(p), pathOfBlob),
    camera: createNativeCamera(camera, fetchNative),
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
