import { platform } from '../index';
import type { PickedFile, Pickers } from '../types';
import { storableName } from '../common/filename';
import { chooseFiles } from './fileinput';

export { storableName };

/**
 * A browser hands out picked files only for the life of the page, so each one is copied into the
 * app's own storage: its path stays readable after a restart, for a document sent again later.
 */
async function keep(file: File): Promise<PickedFile> {
  const name = storableName(file.name);
  const path = `${PICKED}${platform().appInfo.randomUuid()}/${name}`;
  await platform().files.save(path, file);
  return { path, name };
}

/** Keeps every file, one after the other, in the order the chooser gave them. */
async function keepAll(files: File[] | undefined): Promise<PickedFile[] | undefined> {
  if (files === undefined) return undefined;
  const kept: PickedFile[] = [];
  for (const file of files) kept.push(await keep(file));
  return kept;
}

/** The folder of the picked files' own copies. */
const PICKED = '/picked/';

export const webPickers: Pickers = {
  async pickGalleryPictures() {
    return keepAll(await chooseFiles({ accept: 'image/*', multiple: true }));
  },
  async pickFiles() {
    return keepAll(await chooseFiles({ multiple: true }));
  },
  isOwnCopy: (path) => path.startsWith(PICKED),
};
