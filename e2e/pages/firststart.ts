import { DocumentPage } from './document';
import type { FramePage } from './frame';
import { MainMenuPage } from './screens';
import { ServerSettingsPage } from './serversettings';

export interface Credentials {
  userName: string;
  password: string;
}

/**
 * First start: a profile typed in as a new user does, then the main menu and "Doklad". The server could
 * not be asked before the profile existed, so the main menu may first offer to ask again: `acceptOffer`
 * accepts it. No waiter outlives this step, since a later "Ano" (such as the question before deleting a
 * page) is not its to press.
 */
export async function startOnCaptureScreen(
  frame: FramePage,
  url: string,
  user: Credentials,
  { acceptOffer = false } = {},
): Promise<DocumentPage> {
  await frame.open();
  await new ServerSettingsPage(frame).fillProfile(url, user.userName, user.password);
  await frame.button('Hlavní menu').click();
  await new MainMenuPage(frame).expectShown();
  await frame.button('Doklad').click();
  if (acceptOffer) {
    const offered = frame.dialogButton('Ano');
    await offered.or(frame.screens('Document')).first().waitFor();
    if (await offered.isVisible()) await offered.click();
  }
  const capture = new DocumentPage(frame);
  await capture.expectShown();
  return capture;
}
