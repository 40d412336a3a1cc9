import { platform } from '../index';
import type { PickedFile, Pickers } from '../types';
import { chooseFile } from './fileinput';

/** A name that is one path segment: separators and control characters replaced, never empty. */
export function storableName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'soubor' : cleaned;
}

/**
 * A browser hands out picked files only for the life of the page, so each one is copied into the
 * app's own storage: its path stays readable after a restart, for a document sent again later.
 */
async function keep(file: File | undefined): Promise<PickedFile | undefined> {
  if (file === undefined) return undefined;
  const name = storableName(file.name);
  const path = `/picked/${platform().appInfo.randomUuid()}/${name}`;
  await platform().files.save(path, file);
  return { path, name };
}

export const webPickers: Pickers = {
  async pickGalleryPicture() {
    return keep(await chooseFile({ accept: 'image/*' }));
  },
  async pickFiles() {
    const picked = await keep(await chooseFile({}));
    return picked === undefined ? undefined : [picked];
  },
};
