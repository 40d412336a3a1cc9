import type { Repository } from '@/store/repository';
import type { AppBarModel, AppHandle, MenuEntry } from './apphandle';
import type { Screen, ScreenContext } from './contract';
import { MainMenu } from './mainmenu';
import { SettingsServer } from '@/settings/settings_server';
import { SettingsPictureQuality } from '@/settings/settings_picture_quality';
import { About } from '@/settings/about';

export interface AppBuild {
  /** The name the phone shows for the running task. */
  readonly title: string;
  readonly firstScreen: Screen;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { value: 1, icon: 'settings', text: 'Nastavení serveru' },
  { value: 2, icon: 'settings', text: 'Kvalita obrázků' },
  { value: 3, icon: 'pen', text: 'O aplikaci' },
];

/** The application frame's state: the one Repository of the run, handed to every screen. */
export class MyApp implements AppHandle {
  static readonly title = 'Mobilní klient IS Velno';
  static readonly barTitle = 'Velno Doc';

  constructor(readonly repository: Repository) {}

  /** Title and first screen: the main menu once a server URL is set, else the server settings. */
  build(): AppBuild {
    const firstScreen = this.repository.settings.isUrlDefined ? new MainMenu(this) : new SettingsServer(this);
    return { title: MyApp.title, firstScreen };
  }

  /** The title bar; with a context it carries the menu, without one (settings screens) the title only. */
  appBar(context?: ScreenContext): AppBarModel {
    if (!context) return { title: MyApp.barTitle, menu: undefined, onMenu: undefined };
    return {
      title: MyApp.barTitle,
      menu: MENU_ENTRIES,
      onMenu: (value) => MyApp._onMenuPressed(this, context, value),
    };
  }

  /** Opens the chosen screen on top of the current one without waiting for it; other values do nothing. */
  static _onMenuPressed(app: MyApp, context: ScreenContext, value: number | undefined): void {
    let screen: Screen;
    switch (value) {
      case 1:
        screen = new SettingsServer(app);
        break;
      case 2:
        screen = new SettingsPictureQuality(app);
        break;
      case 3:
        screen = new About(app);
        break;
      default:
        return;
    }
    void context.push(screen);
  }
}
