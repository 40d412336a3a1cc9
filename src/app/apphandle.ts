import type { Repository } from '@/store/repository';
import type { ScreenContext } from './contract';

/** Icons of the title-bar menu; the view maps them to artwork. */
export type MenuIcon = 'settings' | 'pen';

export interface MenuEntry {
  readonly value: number;
  readonly icon: MenuIcon;
  readonly text: string;
}

/** What the title bar shows: the title, and the menu when the screen's context was given. */
export interface AppBarModel {
  readonly title: string;
  readonly menu: readonly MenuEntry[] | undefined;
  /** Runs `_onMenuPressed` for the chosen value. */
  readonly onMenu: ((value: number) => void) | undefined;
}

/**
 * What a screen holds of the application it was opened with: the run's Repository and the title bar.
 * Screens name this, not the application class, which itself opens the screens.
 */
export interface AppHandle {
  readonly repository: Repository;
  /** The title bar; with a context it carries the menu. */
  appBar(context?: ScreenContext): AppBarModel;
}
