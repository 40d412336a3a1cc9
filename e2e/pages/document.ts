/*
 * Gives tests named actions and locators for the capture screen, the stored documents, the job
 * list and the notices. Each class holds a frame and searches its top screen, while popovers and
 * notices are sought in the whole page because they lie over the screens. Locators are resolved at
 * each use, so an object outlives reloads. A capture goes from picking a file to answering the
 * question it raises, then to another file or to sending.
 */
import { expect, type Locator } from '@playwright/test';
import type { FramePage } from './frame';

/**
 * The shape Playwright accepts for a file held in memory, so tests need no files on disk.
 */
export interface FileToPick {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The capture screen. */
export class DocumentPage {
  constructor(readonly frame: FramePage) {}

  async expectShown(): Promise<void> {
    await this.frame.expectScreen('Document');
    await expect(this.counter).toBeVisible();
  }

  get counter(): Locator {
    return this.frame.top.locator('.velno-page-counter');
  }

  async expectPages(count: number): Promise<void> {
    // A string here must match the whole text, so an expected 1 does not pass on 10.
    await expect(this.counter).toHaveText(`Počet stránek dokladu: ${count}`);
  }

  select(label: 'Typ dokladu' | 'Středisko'): Locator {
    return this.frame.top.locator('ion-select').filter({ hasText: label });
  }

  /** Opens the drop-down and taps the entry. */
  async choose(label: 'Typ dokladu' | 'Středisko', entry: string): Promise<void> {
    await this.select(label).click();
    // Hidden overlays can stay in the document, so only the popover now open may match.
    const popover = this.frame.page.locator('ion-popover:not(.overlay-hidden)');
    // The filter matches part of the text, and several entries may contain it: the first is taken.
    // The last check of this method then demands the full entry, so a shortened name fails there.
    await popover.locator('ion-item').filter({ hasText: entry }).first().click();
    await expect(popover).toHaveCount(0);
    await expect(this.select(label).locator('[part="text"]')).toHaveText(entry);
  }

  get jobField(): Locator {
    return this.frame.top.getByLabel('Identifikátor zakázky');
  }

  get nameField(): Locator {
    return this.frame.top.getByLabel('Název dokladu');
  }

  async typeJob(text: string): Promise<void> {
    await this.jobField.click();
    await this.jobField.fill(text);
  }

  /** Presses a capture button and answers the chooser it opens with the file (none: cancel). */
  async pick(button: 'Vyfotit' | 'Z galerie' | 'Ze souboru', file?: FileToPick): Promise<void> {
    // The wait begins before the click and is awaited only after it. Awaited here, it would block
    // the click that opens the chooser; begun later, it could miss the event.
    const chooser = this.frame.page.waitForEvent('filechooser');
    await this.frame.button(button).click();
    await (await chooser).setFiles(file ? [file] : []);
  }

  /** Answers the question after an addition. */
  async answerNextFile(answer: 'Další soubor' | 'Odeslat'): Promise<void> {
    await expect(this.frame.dialog.locator('.alert-title')).toHaveText('Další soubor dokladu');
    await expect(this.frame.dialog.locator('.alert-message')).toContainText(
      'K dokladu byl přidán nový soubor.',
    );
    await this.frame.dialogButton(answer).click();
    // Waits until the dialog has left, so that the next step does not meet it still covering the
    // screen.
    await expect(this.frame.dialog).toHaveCount(0);
  }

  /** "Odeslat" and its question answered with "Odeslat". */
  async send(): Promise<void> {
    await this.frame.button('Odeslat').click();
    await expect(this.frame.dialog.locator('.alert-message')).toHaveText(
      'Chcete ukončit pořizování souborů a doklad odeslat?',
    );
    // Returns without waiting for the dialog to close or the sending to end; callers wait for the
    // outcome's notice.
    await this.frame.dialogButton('Odeslat').click();
  }
}

/** The list of stored documents. */
export class DocumentListPage {
  constructor(readonly frame: FramePage) {}

  async expectShown(): Promise<void> {
    await this.frame.expectScreen('DokumentsList');
  }

  get rows(): Locator {
    return this.frame.top.getByTestId('document-row');
  }

  row(name: string): Locator {
    // The name matches as a part, so "faktura-1" would also find "faktura-10.pdf"; pass enough of
    // it to single out one row.
    return this.rows.filter({ has: this.frame.page.locator('.velno-doc-name', { hasText: name }) });
  }

  secondLine(name: string): Locator {
    return this.row(name).locator('.velno-doc-result');
  }

  resendButton(name: string): Locator {
    return this.row(name).getByRole('button', { name: 'Odeslat doklad znovu' });
  }

  deleteButton(name: string): Locator {
    return this.row(name).getByRole('button', { name: 'Smazat doklad' });
  }
}

/** The job list. */
export class ZakListPage {
  constructor(readonly frame: FramePage) {}

  get rows(): Locator {
    return this.frame.top.getByTestId('zak-row');
  }

  async choose(ideZak: string): Promise<void> {
    // The exact name keeps "Z1" from also matching the button of "Z10".
    await this.frame.top.getByRole('button', { name: `Vybrat ${ideZak}`, exact: true }).click();
  }
}

/** The notice at the bottom of the screen. */
export function notice(frame: FramePage, text: string): Locator {
  return frame.page.locator('ion-toast').getByText(text, { exact: true });
}
