import { platform, type SqlDatabase } from '@/platform';
import { EditableText } from '@/settings/editabletext';
import { SettingsStorage } from '@/settings/settings';
import { StredApiClient, TypyApiClient, ZakApiClient } from '@/net/velnoapiclient';
import { openDocumentDatabase } from './dbmodel';
import type { DocumentFile } from './dbmodel';

/** The one working-state object of a run: database, settings, catalogs and the document being captured. */
export class Repository {
  readonly _database: Promise<SqlDatabase>;
  readonly settings: SettingsStorage;
  documentFiles: DocumentFile[] = [];
  readonly documentName = new EditableText('');
  documentId = '';
  readonly idGenerator: () => string = () => platform().appInfo.randomUuid();
  readonly zakApiClient: ZakApiClient;
  readonly stredApiClient: StredApiClient;
  readonly typyApiClient: TypyApiClient;
  isConnectivity = false;
  errorMessage: string | undefined = undefined;
  errorUrl: string | undefined = undefined;

  constructor() {
    this._database = this.openDb();
    // An open that fails surfaces at the first database operation, not as an unhandled rejection.
    this._database.catch(() => undefined);
    this.settings = new SettingsStorage(() => this.onChangeServerSettings());
    this.zakApiClient = new ZakApiClient(this);
    this.stredApiClient = new StredApiClient(this);
    this.typyApiClient = new TypyApiClient(this);
    this.isConnectivity = false;
  }

  /** Loads the settings, then asks for the document types; gives isConnectivity. */
  async open(): Promise<boolean> {
    await this.settings.loadSettings();
    await this.typyApiClient.loadTypyDoc();
    return this.isConnectivity;
  }

  /** After a profile switch: forget the type and cost-centre catalogs and ask the new server for types. */
  async onChangeServerSettings(): Promise<void> {
    this.typyApiClient.entries = [];
    this.stredApiClient.entries = [];
    await this.typyApiClient.loadTypyDoc();
  }

  /** Opens "velno_database.db", creating or migrating it. */
  openDb(): Promise<SqlDatabase> {
    return openDocumentDatabase();
  }

  // Document operations follow.
}
