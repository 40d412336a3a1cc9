import { platform } from '../index';
import type { PickedFile, Pickers } from '../types';
import { storableName } from '../shared/filename';
import { chooseFile } from './fileinput';

export { storableName };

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
