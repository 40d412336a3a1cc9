/*
 * Tests the crop state without its view, on photos drawn with known corners, so the detector's
 * answer can be measured against the truth. Each photo goes through the repository as a camera
 * picture would, and the crop state loads it from there. The later tests follow the cropped page
 * on into the page view, the upload and the question after a photo.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { nodeCamera } from '@/platform/node/camera';
import { _SettingsPictureQualityState } from '@/settings/settings_picture_quality';
import { documentFixture } from '@/test/documentfixture';
import { backgrounds, cornerErrors, pageCorners, photoOf } from '@/test/cropfixtures';
import { ScriptedContext } from '@/test/scriptedcontext';
import { _CropState, CropScreen, insetQuad } from './crop';
import { _DocumentState } from './document';
import { _PageViewState } from './pageview';

/**
 * Size of the drawn photos in pixels; the crop state must report the same size after reading the
 * JPEG back.
 */
const [W, H] = [640, 480];
const truth = pageCorners(W, H, { degrees: 8, tilt: 0.1 });

/** A camera picture of a page on a dark table, or of the table alone. */
async function cameraPicture(page = true): Promise<{ data: Blob }> {
  // A share this small leaves the detector no page to find, which leads to the inset quad.
  const corners = page ? truth : pageCorners(W, H, { share: 0.0001 });
  const jpeg = await platform().codecs.encode([photoOf(W, H, corners, backgrounds.dark())], 'jpeg', 92);
  return { data: new Blob([jpeg as BlobPart]) };
}

/**
 * Gives the fixture with one photo added and its crop state already loaded, so a test can drag or
 * apply at once. The photo object still holds the path of the picture as taken, for comparison
 * after a crop.
 */
async function photoPage(page = true) {
  const fixture = await documentFixture();
  fixture.repository.newDocument('Doklad', true);
  await fixture.repository.addPhoto(await cameraPicture(page));
  const photo = fixture.repository.documentFiles[0]!;
  const crop = new _CropState(fixture.app, new ScriptedContext(), photo.id);
  await crop.load();
  return { ...fixture, photo, crop };
}

describe('the crop screen', () => {
  it('shows the corners found, keeps a dragged corner inside the photo and never lets the quad fold', async () => {
    const { crop } = await photoPage();
    expect(crop.status).toBe('ready');
    expect(crop.detected).toBe(true);
    expect([crop.width, crop.height]).toEqual([W, H]);
    // The largest of the corners' errors is checked, so one badly placed corner fails the test
    // even when the others fit.
    expect(Math.max(...cornerErrors(crop.corners!, truth, W, H))).toBeLessThan(0.01);

    // Both coordinates lie outside the photo, so each is clamped to 0 and the move still counts as
    // made.
    expect(crop.moveCorner(0, { x: -50, y: -80 })).toBe(true);
    expect(crop.corners![0]).toEqual({ x: 0, y: 0 });
    // The top-left corner dragged past the right side would cross it.
    const before = crop.corners;
    expect(crop.moveCorner(0, { x: W, y: H / 2 })).toBe(false);
    // Compared by identity: a refused move must leave the very same array in place, not an equal
    // copy.
    expect(crop.corners).toBe(before);
  });

  it('offers the photo with a margin when no page is found', async () => {
    const { crop } = await photoPage(false);
    expect(crop.detected).toBe(false);
    // With a tenth left out on each side of 640 × 480, the corners run from (64, 48) to (576,
    // 432).
    expect(crop.corners).toEqual(insetQuad(W, H));
  });

  it('"Použít" makes the straightened page the picture, fitted into the picture settings, and that is what is sent', async () => {
    const { crop, photo, repository, app, server, context } = await photoPage();
    // Set before applying, because the size limits are read from the settings when the crop is
    // applied.
    await repository.settings.setImageHeight(300);
    await crop._onApply();
    expect(crop.context.mounted).toBe(false);
    const page = repository.documentFiles[0]!;
    expect(page.value).not.toBe(photo.value);
    const picture = (await platform().codecs.decode(readFileSync(page.value)))!.frames[0]!;
    expect(picture.height).toBe(300);
    // The drawn page is taller than wide, so the height limit of 300 decides the size and the
    // width follows.
    expect(picture.width).toBeLessThan(picture.height);

    // The page view offers the photo as taken again until the document is sent.
    const view = new _PageViewState(app, new ScriptedContext(), page.id);
    expect([view.canCrop, view.isCropped]).toEqual([true, true]);

    // Hashed before sending, since the file is gone once the server has accepted the document.
    const sha256 = createHash('sha256').update(readFileSync(page.value)).digest('hex');
    const state = new _DocumentState(app, context);
    state.initState();
    context.answerDialogs('Odeslat');
    await state._askAndSend(() => state.askSend());
    const part = server.received[0]!.parts.find((p) => p.kind === 'file')!;
    // The upload carries the name of the photo as taken, while the hash below proves that the
    // content is the crop.
    expect(part.fileName).toBe(photo.value.split('/').pop());
    expect(part.sha256).toBe(sha256);
    expect(part.mimeType).toBe('image/jpeg');
    // Accepted: the crop is deleted as a sent photo is, and the photo as taken went at saving.
    expect(await platform().files.exists(page.value)).toBe(false);
    expect(await platform().files.exists(photo.value)).toBe(false);
  });

  it('"Původní" in the page view brings back the photo as taken', async () => {
    const { crop, photo, repository, app } = await photoPage();
    await crop._onApply();
    // The page is looked up by the photo's id, which a crop leaves unchanged.
    const view = new _PageViewState(app, new ScriptedContext(), photo.id);
    await view._onRestore();
    expect(repository.documentFiles[0]!.value).toBe(photo.value);
    expect(view.isCropped).toBe(false);
  });

  it.each([
    [true, ['CropScreen', 'Další soubor dokladu']],
    [false, ['Další soubor dokladu']],
  ])('with the switch "Po vyfocení nabídnout oříznutí" %s, a photo taken shows %j', async (offer, shown) => {
    const { app, repository, context } = await documentFixture();
    const settings = new _SettingsPictureQualityState(app, new ScriptedContext());
    settings.onOfferCropChanged(offer);
    expect(repository.settings.preferences.getBool('offerCrop')).toBe(offer);
    const steps: string[] = [];
    // The handler returns nothing, so the crop screen closes without a crop; the question about
    // the next file must follow all the same.
    context.answerPushes((screen: CropScreen) => {
      steps.push(screen.constructor.name);
      expect(screen.pageId).toBe(repository.documentFiles.at(-1)!.id);
    });
    context.answerDialogs((dialog) => {
      steps.push(dialog.title);
      return 'Další soubor';
    });
    const state = new _DocumentState(app, context);
    state.initState();
    nodeCamera.queue(await cameraPicture());
    await state._onPhoto();
    expect(steps).toEqual(shown);
  });
});
