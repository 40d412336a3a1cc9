// How the production build splits the app into chunks, and which ones V8 compiles whole as they load.
import type { Rolldown } from 'vite';
import { WRAPPER_PREFIX } from './ionicwrappers.ts';

// @ionic/react defines every Ionic component and @ionic/core declares no module side-effect-free, so
// all of them would be in the main chunk; they define themselves when first drawn, so a component module
// no code uses can go.
const IONIC_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/]/;
// The mime package's entry builds its default instance on import; the app makes its own at first use
// (src/shared/mimetype.ts), so the unused default is dropped from the start-up bundle.
const MIME_ENTRY = /[\\/]node_modules[\\/]mime[\\/]dist[\\/]src[\\/]index\.js$/;

/** Whether a module's import has effects the app relies on (the build keeps it even when unused). */
export function moduleSideEffects(id: string): boolean {
  return !IONIC_COMPONENTS.test(id) && !MIME_ENTRY.test(id) && !id.startsWith(WRAPPER_PREFIX);
}

// The libraries the first screen runs, each in a chunk of its own: the browser compiles the start-up
// chunks side by side, off the page's thread, while they load.
export const STARTUP_LIBRARIES: Record<string, RegExp> = {
  react: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
  // With the Ionic wrappers' own modules (./ionicwrappers).
  ionic: /[\\/]node_modules[\\/](@ionic|@stencil|ionicons)[\\/]|^\0velno-ionic-react:/,
};
// Most of these run while the first screen is drawn. Marked so, V8 compiles all their functions with the
// chunk, off the page's thread, instead of one by one on it at their first call (which took about a
// third of a first start's main-thread time). The app's own chunk keeps lazy compilation: much of it
// serves later screens. Engines without the hint read a comment.
export const COMPILED_WITH_CHUNK = '//# allFunctionsCalledOnLoad';

/**
 * The hint a chunk starts with: the start-up library chunks carry it, and so does a later chunk made of
 * those libraries' modules alone (the Ionic components only later screens draw), whose functions the
 * screen drawing it calls as well.
 */
export function chunkBanner(chunk: { name: string; moduleIds?: readonly string[] }): string {
  if (chunk.name in STARTUP_LIBRARIES) return COMPILED_WITH_CHUNK;
  const libraries = Object.values(STARTUP_LIBRARIES);
  const ids = chunk.moduleIds ?? [];
  return ids.length > 0 && ids.every((id) => libraries.some((test) => test.test(id)))
    ? COMPILED_WITH_CHUNK
    : '';
}

type ModuleGraph = Pick<Rolldown.ChunkingContext, 'getModuleInfo'>;

/** Whether `id` is loaded with the page: reached from `entry` by static imports only. */
export function startupModules(entry: string): (id: string, context: ModuleGraph) => boolean {
  let reached = new Set<string>();
  // Module records are new in each chunking pass (a rebuild), and so is the set then.
  let pass: Rolldown.ModuleInfo | null | undefined;
  return (id, context) => {
    const root = context.getModuleInfo(entry);
    if (root !== pass) {
      pass = root;
      reached = new Set();
      const pending = [entry];
      for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
        if (reached.has(next)) continue;
        reached.add(next);
        pending.push(...(context.getModuleInfo(next)?.importedIds ?? []));
      }
    }
    return reached.has(id);
  };
}

/**
 * The chunk groups: each start-up library's modules that the page loads at start go into a chunk named
 * after it; a library's modules only later screens use stay in those screens' chunks.
 */
export function startupGroups(entry: string) {
  const atStartup = startupModules(entry);
  return Object.entries(STARTUP_LIBRARIES).map(([name, test]) => ({
    debugName: name,
    name: (id: string, context: Rolldown.ChunkingContext) =>
      test.test(id) && atStartup(id, context) ? name : null,
  }));
}
