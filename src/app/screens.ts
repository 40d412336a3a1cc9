// Which view draws which screen: one registerScreenView call per screen class.
import { lazy } from 'react';
import { registerScreenView } from './screenregistry';
import { MainMenu } from './mainmenu';
import { MainMenuView } from './mainmenu.view';
import { SettingsServer } from '@/settings/settings_server';
import { SettingsServerView } from '@/settings/settings_server.view';
import { SettingsPictureQuality } from '@/settings/settings_picture_quality';
import { SettingsPictureQualityView } from '@/settings/settings_picture_quality.view';
import { About } from '@/settings/about';
import { AboutView } from '@/settings/about.view';
import { Document as DocumentScreen } from '@/screens/document';
import { DocumentView } from '@/screens/document.view';
import { DokumentsList } from '@/screens/documentlist';
import { DokumentsListView } from '@/screens/documentlist.view';
import { ZakList } from '@/screens/zaklist';
import { ZakListView } from '@/screens/zaklist.view';
import { QRScanner } from '@/screens/qrscanner';
import { QRScannerView } from '@/screens/qrscanner.view';
import { PageView } from '@/screens/pages';
registerScreenView(MainMenu, MainMenuView, 'MainMenu');
registerScreenView(SettingsServer, SettingsServerView, 'SettingsServer');
registerScreenView(SettingsPictureQuality, SettingsPictureQualityView, 'SettingsPictureQuality');
registerScreenView(About, AboutView, 'About');

registerScreenView(DocumentScreen, DocumentView, 'Document');
registerScreenView(DokumentsList, DokumentsListView, 'DokumentsList');
registerScreenView(ZakList, ZakListView, 'ZakList');
registerScreenView(QRScanner, QRScannerView, 'QRScanner');
// The zoom and MIME tables load when a page is first opened.
registerScreenView(
  PageView,
  lazy(() => import('@/screens/pageview.view').then((m) => ({ default: m.PageViewView }))),
  'PageView',
);
