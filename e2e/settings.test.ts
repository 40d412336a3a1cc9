/*
 * Drives the server settings and picture quality screens through page objects and checks what
 * survives a reload. The password test dumps the browser's storage through `storedTexts` and
 * searches it for the typed password, then edits the stored value in place. The loading test slows
 * decryption inside the page to make a short-lived list state observable. The remaining two walk
 * the profile list down to its empty state and move the sliders to their limits. The steps within
 * each test build on one another, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { devServerForFile } from './harness/devserver';
import { FramePage } from './pages/frame';
import { PictureQualityPage } from './pages/screens';
import { ServerSettingsPage } from './pages/serversettings';

/**
 * The password mixes ASCII with accented letters, so its bytes depend on the encoding; the search
 * in the first test has to allow for that.
 */
const user = { userName: 'petr', password: 'Zk8-tajné-ŘÍP' };
const server = devServerForFile({ users: [user] }, { reset: false });

/** Every text the page has stored: localStorage keys and values, and all IndexedDB records (binary read as text). */
async function storedTexts(page: Page): Promise<{ texts: string[]; records: number }> {
  // This callback runs in the browser, not in the test process: it can use nothing from the
  // surrounding module, and its result must be serialisable, hence plain strings and a count.
  return page.evaluate(async () => {
    const texts: string[] = [];
    let records = 0;
    // The encoding of a stored binary value is not known here, so the same bytes are read in three
    // ways. Bytes that are invalid for a decoder become replacement characters instead of
    // throwing.
    const decoders = [new TextDecoder('utf-8'), new TextDecoder('utf-16le'), new TextDecoder('latin1')];
    // Stored records may contain cycles, which the depth limit cuts off. The record itself is
    // depth 0 and values down to depth 6 are read; anything below that is ignored.
    const walk = (value: unknown, depth = 0): void => {
      if (depth > 6 || value === null || value === undefined) return;
      if (typeof value === 'string') texts.push(value);
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer, so its offset and length are passed on to read
        // just that part.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        for (const decoder of decoders) texts.push(decoder.decode(bytes));
      } else if (typeof value === 'object' && !(value instanceof CryptoKey)) {
        // Property names are collected too, since a text could be stored as a key. Arrays take the
        // same path with their indexes as names. A CryptoKey is left out because it does not
        // expose its key material as properties.
        for (const [key, inner] of Object.entries(value)) {
          texts.push(key);
          walk(inner, depth + 1);
        }
      }
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      texts.push(key, localStorage.getItem(key) ?? '');
    }
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps its current one, so no upgrade runs
        // and the app's schema stays untouched.
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await open(name);
      for (const storeName of Array.from(db.objectStoreNames)) {
        // Both requests belong to one transaction and are answered in the order they were made.
        // When the values arrive, the keys are therefore already there, and one success handler is
        // enough.
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const store = db.transaction(storeName).objectStore(storeName);
          const keysRequest = store.getAllKeys();
          const valuesRequest = store.getAll();
          valuesRequest.onsuccess = () => resolve([keysRequest.result, valuesRequest.result]);
          valuesRequest.onerror = () => reject(valuesRequest.error);
        });
        records += values.length;
        keys.forEach((key) => walk(key));
        values.forEach((value) => walk(value));
      }
      // A connection left open could block a later upgrade or deletion of this database by the
      // app.
      db.close();
    }
    return { texts, records };
  });
}

test('the password typed into a profile is nowhere in the stored bytes', async ({ page }) => {
  const frame = new FramePage(page);
  await frame.open();
  const settings = new ServerSettingsPage(frame);
  await settings.fillProfile(server.url, user.userName, user.password);
  await settings.expectProfileShown('http://127.0.0.1 (petr)');
  // Shown masked; the eye shows it in clear and masks it again.
  await expect(settings.password).toHaveAttribute('type', 'password');
  await frame.top.getByRole('button', { name: 'Zobrazit heslo' }).click();
  await expect(settings.password).toHaveAttribute('type', 'text');
  await expect(settings.password).toHaveValue(user.password);
  await frame.top.getByRole('button', { name: 'Skrýt heslo' }).click();
  await expect(settings.password).toHaveAttribute('type', 'password');

  const { texts, records } = await storedTexts(page);
  // The profile is stored: the URL in the preferences, the credentials as sealed records.
  expect(texts.some((text) => text.includes(server.url))).toBe(true);
  // Without a minimum number of records, the search below could pass simply because nothing had
  // been stored.
  expect(records).toBeGreaterThanOrEqual(2);
  // The ASCII beginning is searched as well: it still matches where the accented letters after it
  // were decoded into something else.
  for (const secret of [user.password, 'Zk8-tajn']) {
    // Comparing the matches with an empty list, rather than testing a boolean, makes a failure
    // print the texts that contain the secret.
    expect(texts.filter((text) => text.includes(secret))).toEqual([]);
  }

  // And it really is stored: a reload brings it back into the field.
  await page.reload();
  await frame.chooseMenu('Nastavení serveru');
  await expect(settings.password).toHaveValue(user.password);

  // Mending the stored password edits it where the caret is; it is not wiped at the first key.
  await settings.password.click();
  await settings.password.press('End');
  await settings.password.press('Backspace');
  await settings.password.press('Home');
  await settings.password.pressSequentially('x');
  // Backspace at the end drops the "P" and the "x" lands in front, so "Zk8-tajné-ŘÍP" becomes
  // "xZk8-tajné-ŘÍ". A field wiped at the first key would hold only "x".
  await expect(settings.password).toHaveValue('x' + user.password.slice(0, -1));
  // A user-name edit is applied after the password's (the secure store keeps order); the list shows it.
  await settings.userName.press('End');
  await settings.userName.pressSequentially('a');
  await settings.expectProfileShown('http://127.0.0.1 (petra)');
  await page.reload();
  await frame.chooseMenu('Nastavení serveru');
  await expect(settings.password).toHaveValue('x' + user.password.slice(0, -1));
});

test('the profile list reads "Načítání seznamu..." in its place until it has loaded', async ({ page }) => {
  // Each credential read decrypts; holding decryption back holds the list's load while it is asked.
  await page.addInitScript(() => {
    const subtle = crypto.subtle;
    // The native method has to stay bound to its object, because calling it with another receiver
    // throws. It is saved before the property below hides it.
    const decrypt = subtle.decrypt.bind(subtle);
    Object.defineProperty(subtle, 'decrypt', {
      value: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
        // The delay is read at each call, so the test can switch it on later without a reload.
        // While it is unset it counts as 0, and the first profile loads at normal speed.
        const delay = (window as { decryptDelayMs?: number }).decryptDelayMs ?? 0;
        if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
        return decrypt(...args);
      },
    });
  });
  const frame = new FramePage(page);
  await frame.open();
  const settings = new ServerSettingsPage(frame);
  await settings.fillProfile(server.url, user.userName, user.password);
  await settings.expectProfileShown('http://127.0.0.1 (petr)');

  // Set only after the first profile is listed, so that just the reload caused by the next edit is
  // slowed, by 1.5 s for each decryption.
  await page.evaluate(() => ((window as { decryptDelayMs?: number }).decryptDelayMs = 1500));
  await settings.userName.press('End');
  await settings.userName.pressSequentially('a');
  await expect(frame.top.getByText('Načítání seznamu...', { exact: true })).toBeVisible();
  // The text stands in place of the list: while it shows, no profile entry may be present, not
  // even the old one.
  await expect(settings.profile).toHaveCount(0);
  await settings.expectProfileShown('http://127.0.0.1 (petra)');
  await expect(frame.top.getByText('Načítání seznamu...', { exact: true })).toHaveCount(0);
});

test('profiles: the certificate switch, deleting with a tap outside, "Ano" and the last profile', async ({
  page,
}) => {
  const frame = new FramePage(page);
  await frame.open();
  const settings = new ServerSettingsPage(frame);
  await settings.fillProfile('https://a.example/', 'anna', 'x');
  await settings.expectProfileShown('https://a.example (anna)');

  await expect(settings.certWarning).toHaveCount(0);
  await settings.certSwitch.click();
  await expect(settings.certWarning).toBeVisible();
  await frame.screenshot('server-settings-cert-off');
  await settings.certSwitch.click();
  await expect(settings.certWarning).toHaveCount(0);

  await frame.button('Nový').click();
  await settings.expectProfileShown('Nový');
  // A new profile starts with just the scheme in the URL field, and it cannot be deleted while it
  // is still blank.
  await expect(settings.url).toHaveValue('https://');
  await expect(settings.userName).toHaveValue('');
  await expect(frame.button('Smazat')).toBeDisabled();
  await settings.fillProfile('https://b.example/', 'bara', 'y');
  await settings.expectProfileShown('https://b.example (bara)');

  // Picking the other profile loads it into the fields; picking the new one back leaves it current.
  await settings.pick('https://a.example (anna)');
  await expect(settings.url).toHaveValue('https://a.example/');
  await expect(settings.userName).toHaveValue('anna');
  await settings.pick('https://b.example (bara)');
  await expect(settings.userName).toHaveValue('bara');

  await frame.button('Smazat').click();
  await expect(frame.dialog.locator('.alert-title')).toHaveText('Smazání nastavení serveru');
  await expect(frame.dialog.locator('.alert-message')).toHaveText(
    'Chcete smazat aktivní nastavení (url, jméno a heslo)\nserveru https://b.example?',
  );
  // Dismissing the question without an answer must count as a refusal, so the profile is still
  // current afterwards.
  await frame.tapOutsideDialog();
  await settings.expectProfileShown('https://b.example (bara)');

  await frame.button('Smazat').click();
  await frame.dialogButton('Ano').click();
  // Deleting the current profile makes the remaining one current and loads it into the fields.
  await settings.expectProfileShown('https://a.example (anna)');
  await expect(settings.url).toHaveValue('https://a.example/');

  await frame.button('Smazat').click();
  await frame.dialogButton('Ano').click();
  // With the last profile gone, the blank entry takes its place. Both deleting and leaving for the
  // main menu are then disabled.
  await settings.expectProfileShown('Nový');
  await expect(frame.button('Smazat')).toBeDisabled();
  await expect(frame.button('Hlavní menu')).toBeDisabled();

  // Nothing is left: a reload starts on the server settings again.
  await page.reload();
  await frame.expectScreen('SettingsServer');
  await settings.expectProfileShown('Nový');
});

test('picture sliders reach their ends, show the texts and keep the values', async ({ page }) => {
  const frame = new FramePage(page);
  await frame.open();
  const settings = new ServerSettingsPage(frame);
  await settings.fillProfile(server.url, user.userName, user.password);
  // A profile has to be filled in first, because this button is disabled while none exists.
  await frame.button('Hlavní menu').click();
  await frame.chooseMenu('Kvalita obrázků');
  await frame.expectScreen('SettingsPictureQuality');
  const screen = new PictureQualityPage(frame);
  await expect(frame.top.getByRole('heading', { name: 'Nastavení kvality fotek' })).toBeVisible();
  // These four texts are the values shown before anything has been changed; the steps below move
  // away from them.
  await expect(screen.text('scale-text')).toHaveText('Obrázky z galerie zmenšovat na: 50 %');
  await expect(screen.text('quality-text')).toHaveText('Kvalita fotografie při pořízení dokumentů: 100');
  await expect(screen.text('width-text')).toHaveText('Max. šířka fotografie při pořízení dokumentů: 2000');
  await expect(screen.text('height-text')).toHaveText('Max. výška fotografie při pořízení dokumentů: 1000');
  await frame.screenshot('picture-quality');

  await screen.dragToEnd('Zmenšení obrázků z galerie', 'max');
  await expect(screen.text('scale-text')).toHaveText('Obrázky z galerie ponechat v původní velikosti');
  await screen.dragToEnd('Max. šířka fotografie', 'min');
  await expect(screen.text('width-text')).toHaveText(
    'Max. šířka fotografie při pořízení dokumentů: dle zařízení',
  );
  // The lower end is stored as 0, which the text words as leaving the size to the device.
  expect(await screen.value('Max. šířka fotografie')).toBe(0);
  await screen.dragToEnd('Max. výška fotografie', 'min');
  await expect(screen.text('height-text')).toHaveText(
    'Max. výška fotografie při pořízení dokumentů: dle zařízení',
  );
  await screen.dragToEnd('Kvalita fotografie', 'min');
  await expect(screen.text('quality-text')).toHaveText('Kvalita fotografie při pořízení dokumentů: 0');
  // The quality slider moves by single units.
  await screen.knob('Kvalita fotografie').press('ArrowRight');
  await expect(screen.text('quality-text')).toHaveText('Kvalita fotografie při pořízení dokumentů: 1');
  await frame.screenshot('picture-quality-ends');

  // The gallery slider ends at 20 %, not at 0. Leaving it there gives the reload a value that
  // differs from the initial 50 %.
  await screen.dragToEnd('Zmenšení obrázků z galerie', 'min');
  await expect(screen.text('scale-text')).toHaveText('Obrázky z galerie zmenšovat na: 20 %');

  await page.reload();
  await frame.chooseMenu('Kvalita obrázků');
  await expect(screen.text('scale-text')).toHaveText('Obrázky z galerie zmenšovat na: 20 %');
  await expect(screen.text('quality-text')).toHaveText('Kvalita fotografie při pořízení dokumentů: 1');
  await expect(screen.text('width-text')).toHaveText(
    'Max. šířka fotografie při pořízení dokumentů: dle zařízení',
  );

  // One step of each slider: 10 % for the gallery, 1000 px for the photo limits.
  await screen.knob('Zmenšení obrázků z galerie').press('ArrowRight');
  await expect(screen.text('scale-text')).toHaveText('Obrázky z galerie zmenšovat na: 30 %');
  await screen.knob('Max. šířka fotografie').press('ArrowRight');
  await expect(screen.text('width-text')).toHaveText('Max. šířka fotografie při pořízení dokumentů: 1000');
  await screen.knob('Max. výška fotografie').press('ArrowRight');
  // This also shows that the height was stored: one step from the saved 0 gives 1000, whereas a
  // step from the initial 1000 would have gone past it.
  await expect(screen.text('height-text')).toHaveText('Max. výška fotografie při pořízení dokumentů: 1000');
  // `value` gives a single reading, so it is polled until the slider has caught up with the key
  // press.
  await expect.poll(() => screen.value('Max. výška fotografie')).toBe(1000);

  // The upper ends: 4000 px for the width, 3000 px for the height.
  await screen.dragToEnd('Max. šířka fotografie', 'max');
  await expect(screen.text('width-text')).toHaveText('Max. šířka fotografie při pořízení dokumentů: 4000');
  await screen.dragToEnd('Max. výška fotografie', 'max');
  await expect(screen.text('height-text')).toHaveText('Max. výška fotografie při pořízení dokumentů: 3000');
  expect(await screen.value('Max. výška fotografie')).toBe(3000);
});
