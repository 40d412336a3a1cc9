// Which view draws which screen: one registerScreenView call per screen class. The two first screens (the
// main menu at a start with a profile, the server settings at the first start) are in the main chunk;
// every other view is a chunk of its own, loaded when its screen is first shown or once the first screen
// is up (preloadScreenViews), so that the first screen waits for none of them.
import { lazyView, registerScreenView } from './screenregistry';
import { MainMenu } from './mainmenu';
import { MainMenuView } from './mainmenu.view';
import { SettingsServer } from '@/settings/settings_server';
import { SettingsServerView } from '@/settings/settings_server.view';
import { SettingsPictureQuality } from '@/settings/settings_picture_quality';
import { About } from '@/settings/about';
import { Document as DocumentScreen } from '@/screens/document';
import { DokumentsList } from '@/screens/documentlist';
import { ZakList } from '@/screens/zaklist';
import { QRScanner } from '@/screens/qrscanner';
import { PageView } from '@/screens/pageview';
import { CropScreen } from '@/screens/crop';
registerScreenView(MainMenu, MainMenuView, 'MainMenu');
registerScreenView(SettingsServer, SettingsServerView, 'SettingsServer');
registerScreenView(
  SettingsPictureQuality,
  lazyView(async () => (await import('@/settings/settings_picture_quality.view')).SettingsPictureQualityView),
  'SettingsPictureQuality',
);
registerScreenView(
  About,
  lazyView(async () => (await import('@/settings/about.view')).AboutView),
  'About',
);

registerScreenView(
  DocumentScreen,
  lazyView(async () => (await import('@/screens/document.view')).DocumentView),
  'Document',
);
registerScreenView(
  DokumentsList,
  lazyView(async () => (await import('@/screens/documentlist.view')).DokumentsListView),
  'DokumentsList',
);
registerScreenView(
  ZakList,
  lazyView(async () => (await import('@/screens/zaklist.view')).ZakListView),
  'ZakList',
);
registerScreenView(
  QRScanner,
  lazyView(async () => (await import('@/screens/qrscanner.view')).QRScannerView),
  'QRScanner',
);
registerScreenView(
  PageView,
  lazyView(async () => (await import('@/screens/pageview.view')).PageViewView),
  'PageView',
);
registerScreenView(
  CropScreen,
  lazyView(async () => (await import('@/screens/crop.view')).CropView),
  'Crop',
);
