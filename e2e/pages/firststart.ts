import { DocumentPage } from './document';
import type { FramePage } from './frame';
import { MainMenuPage } from './screens';
import { ServerSettingsPage } from './serversettings';

export interface Credentials {
  userName: string;
  password: string;
}

/** First start: a profile typed in as a new user does, then "Hlavní menu". */
export async function startWithProfile(frame: FramePage, url: string, user: Credentials): Promise<void> {
  await frame.open();
  await new ServerSettingsPage(frame).fillProfile(url, user.userName, user.password);
  await frame.button('Hlavní menu').click();
  await new MainMenuPage(frame).expectShown();
}

/** First start, then "Doklad" straight on to the capture screen. */
export async function startOnCaptureScreen(
  frame: FramePage,
  url: string,
  user: Credentials,
): Promise<DocumentPage> {
  await startWithProfile(frame, url, user);
  await frame.button('Doklad').click();
  const capture = new DocumentPage(frame);
  await capture.expectShown();
  return capture;
}

/**
 * First start, then "Doklad". The server could not be asked before the profile existed, so the main menu
 * may first offer to ask again: that is accepted. No waiter outlives this step, since a later "Ano" (such
 * as the question before deleting a page) is not its to press.
 */
export async function startOnCaptureScreenAfterOffer(
  frame: FramePage,
  url: string,
  user: Credentials,
): Promise<DocumentPage> {
  await startWithProfile(frame, url, user);
  await frame.button('Doklad').click();
  const offered = frame.dialogButton('Ano');
  await offered.or(frame.screens('Document')).first().waitFor();
  if (await offered.isVisible()) await offered.click();
  const capture = new DocumentPage(frame);
  await capture.expectShown();
  return capture;
}
