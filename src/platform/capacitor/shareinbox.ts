import type { SharedItem, ShareInbox, ShareProgress } from '../types';

/** An item as the native share plugin reports it; files are already copied into app storage. */
export interface NativeSharedItem {
  kind?: string;
  path?: string;
  name?: string;
  mimeType?: string;
  size?: number;
  text?: string;
}

interface Listening {
  remove(): Promise<void>;
}

/** The app-local plugin that receives the system's share intents (see VelnoSharePlugin.java). */
export interface VelnoSharePlugin {
  /** The shares copied since the last take, oldest first; waits for copies still under way. */
  takePending(): Promise<{ items: NativeSharedItem[] }>;
  addListener(event: 'shareReceived', listener: () => void): Promise<Listening>;
  addListener(event: 'shareProgress', listener: (progress: ShareProgress) => void): Promise<Listening>;
}

/** The app plugin's resume event: the app came back to the front. */
export interface AppResumeEvents {
  addListener(event: 'resume', listener: () => void): Promise<Listening>;
}

function toSharedItem(item: NativeSharedItem): SharedItem | undefined {
  switch (item.kind) {
    case 'file':
      if (typeof item.path !== 'string' || item.path === '') return undefined;
      return {
        kind: 'file',
        path: item.path,
        name: item.name ?? 'soubor',
        mimeType: item.mimeType ?? '',
        size: typeof item.size === 'number' ? item.size : 0,
      };
    case 'empty':
    case 'full':
      return { kind: item.kind, name: item.name ?? '' };
    case 'text':
      return typeof item.text === 'string' && item.text.trim() !== ''
        ? { kind: 'text', text: item.text }
        : undefined;
    default:
      return undefined;
  }
}

/**
 * The native inbox: the plugin keeps what the share intents brought (also the one that started the
 * app, before any listener existed) until the app takes it. Its event and the app's resume only tell
 * the app to look.
 */
export function createNativeShareInbox(plugin: VelnoSharePlugin, app: AppResumeEvents): ShareInbox {
  return {
    async takePending() {
      const { items } = await plugin.takePending();
      return (Array.isArray(items) ? items : []).map(toSharedItem).filter((i) => i !== undefined);
    },
    onProgress(listener) {
      const listening = plugin.addListener('shareProgress', listener);
      return () => void listening.then((handle) => handle.remove()).catch(() => undefined);
    },
    onMaybePending(listener) {
      const listening = [plugin.addListener('shareReceived', listener), app.addListener('resume', listener)];
      return () => {
        for (const l of listening) void l.then((handle) => handle.remove()).catch(() => undefined);
      };
    },
  };
}
