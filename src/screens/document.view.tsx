/*
 * Draws the screen where a document is put together and sent: its type, cost centre, order
 * identifier, name, pages and the send button. Almost nothing is kept in React; the view reads a
 * `_DocumentState` and its repository during each render and hands user actions back to that
 * state. Because those objects change outside React, subscriptions to the sending and to the
 * offline source bring the screen up to date. The two catalogs take a detour through component
 * state, since they arrive asynchronously, and are loaded again when the context's version or the
 * offline snapshot changes.
 */
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import {
  cameraOutline,
  closeOutline,
  folderOpenOutline,
  imagesOutline,
  list,
  pricetagOutline,
  qrCodeOutline,
  refreshOutline,
  searchOutline,
  sendOutline,
} from 'ionicons/icons';
import { AppBar } from '@/app/appbar';
import { Colors, Controls, popupAttributes } from '@/app/controls';
import { useEditableText, useRedrawOnReturn, useScreenContext, useScreenState } from '@/app/hooks';
import type { ScreenViewProps } from '@/app/screenregistry';
import type { CatalogEntry } from '@/net/velnoapiclient';
import { _DocumentState, type Document as DocumentScreen } from './document';
import { PageStrip } from './pagestrip.view';
import { UploadProgressBar } from './uploadprogress.view';
import './screens.css';

const LOADING_TEXT = 'Načítání seznamu...';

/** A catalog for a drop-down, asked for again on every redraw; undefined until it has come. */
function useCatalog(
  load: () => Promise<CatalogEntry[]>,
  version: number,
  offlineVersion: number,
): CatalogEntry[] | undefined {
  // A reload doesn't set this back to undefined, so the previous choices stay on screen until the
  // new answer comes and the loading text shows only before the first one.
  const [entries, setEntries] = useState<CatalogEntry[] | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect has its own flag, cleared by its cleanup. If a second load starts
    // while the first is pending, a late first answer is dropped instead of overwriting the newer
    // list, and nothing is set after unmounting.
    let live = true;
    // The copy gives React a new array identity, so a redraw follows even if the loader resolves
    // to the same array with changed contents. A failed load becomes an empty list; otherwise the
    // field would show the loading text for good.
    load().then(
      (loaded) => live && setEntries([...loaded]),
      () => live && setEntries([]),
    );
    return () => {
      live = false;
    };
    // `load` is a fresh closure per render; the redraw count says when to ask again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [version, offlineVersion]);
  // Callers must tell undefined from an empty array: the first means still waiting, the second an
  // answer without choices or a failed load, for which the drop-down is drawn empty.
  return entries;
}

/**
 * The id of an entry serves as both the React key and the option's value, so ids have to be unique
 * within a catalog. The change handler passes on the id, not the displayed name.
 */
function catalogSelect(
  label: string,
  selectedId: string | undefined,
  onChanged: (id: string) => void,
  entries: CatalogEntry[],
): ReactElement {
  return (
    <IonSelect
      label={label}
      labelPlacement="floating"
      interface="popover"
      interfaceOptions={popupAttributes(label)}
      value={selectedId}
      onIonChange={(event) => onChanged(String(event.detail.value))}
    >
      {entries.map(([id, name]) => (
        <IonSelectOption key={id} value={id}>
          {name}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

/** The document type drop-down. */
export const TypDokladu = {
  build(
    selectedId: string | undefined,
    onChanged: (id: string) => void,
    entries: CatalogEntry[],
  ): ReactElement {
    return catalogSelect('Typ dokladu', selectedId, onChanged, entries);
  },
};

/** The cost-centre drop-down. */
export const Stredisko = {
  build(
    selectedId: string | undefined,
    onChanged: (id: string) => void,
    entries: CatalogEntry[],
  ): ReactElement {
    return catalogSelect('Středisko', selectedId, onChanged, entries);
  },
};

/**
 * Wraps a handler for `onKeyDown`. The handler gets no event, so callers read the text from the
 * repository's field at the moment of the key press, not from a value captured at render.
 */
function onEnter(handler: () => void) {
  return (event: React.KeyboardEvent) => {
    if (event.key === 'Enter') handler();
  };
}

/**
 * Buttons that depend on the state get either a handler or undefined, decided at render time by
 * `canCapture`, `canCancel` and `canSend`. Anything that changes one of these must therefore lead
 * to a redraw, or the button keeps its former behaviour.
 */
export function DocumentView({ screen }: ScreenViewProps<DocumentScreen>): ReactElement {
  const state = useScreenState((context) => new _DocumentState(screen.app, context));
  const context = useScreenContext();
  useRedrawOnReturn(context);
  const repository = state.repository;
  const sending = repository.sending;
  // Drawn again as a sending starts, shows its first progress or ends; not for each progress message,
  // which only the bar draws.
  const sendingState = () => sending.getChangeSnapshot() * 2 + (state.uploadProgress === undefined ? 0 : 1);
  // React compares snapshots by identity, so the two facts are packed into one number instead of a
  // new object, which would differ on every call. With a change snapshot of 3 the result is 6
  // before any progress and 7 after it; a snapshot of 4 gives 8 or 9, so the two can't be
  // confused.
  useSyncExternalStore(sending.subscribe, sendingState, sendingState);
  const zak = repository.zakApiClient;
  const offline = repository.offline;
  // A request of the server's return has ended: the lists may come from the server again.
  const offlineVersion = useSyncExternalStore(offline.subscribe, offline.getSnapshot, offline.getSnapshot);
  // The catalogs load independently, so one field may already offer its choices while the other
  // still waits.
  const typy = useCatalog(() => state.loadTypyDoc(), context.version, offlineVersion);
  const stred = useCatalog(() => state.loadStred(), context.version, offlineVersion);
  const offlineText = state.offlineText;
  const name = useEditableText(repository.documentName);
  const ideZak = useEditableText(zak.ideZakText);
  const capture = state.canCapture;
  const blocked = state.sendBlockedText;
  // Read once, so that both progress bars below judge the same value within a render.
  const progress = state.uploadProgress;

  // The indeterminate bar needs progress to be undefined and the upload bar needs it to be
  // defined, so they can't appear together. The upload bar also needs a running queue entry, whose
  // id it receives. Click handlers discard the promises of asynchronous actions with `void`, so a
  // rejection is not caught here; the state's methods have to deal with their own failures.
  return (
    <IonPage>
      <AppBar app={screen.app} context={state.context} />
      <IonContent className="ion-padding-horizontal">
        {/* Until the first bytes go out (pages still being prepared) only that something is happening. */}
        {state.isSending && progress === undefined && (
          <IonProgressBar type="indeterminate" aria-label="Odesílání dokladu" />
        )}
        <div className="velno-field">
          {typy === undefined ? (
            <p className="velno-loading">{LOADING_TEXT}</p>
          ) : (
            TypDokladu.build(repository.typyApiClient.selectedId, (id) => state._onTypChanged(id), typy)
          )}
        </div>
        <div className="velno-field velno-field-row">
          <div className="velno-field-grow">
            {stred === undefined ? (
              <p className="velno-loading">{LOADING_TEXT}</p>
            ) : (
              Stredisko.build(repository.stredApiClient.selectedId, (id) => state._onStredChanged(id), stred)
            )}
          </div>
          <IonButton
            fill="clear"
            aria-label="Obnovit seznam středisek"
            onClick={() => void state._refreshStred()}
          >
            <IonIcon slot="icon-only" aria-hidden="true" icon={refreshOutline} />
          </IonButton>
        </div>
        <div className="velno-field velno-field-row">
          <IonInput
            className="velno-field-grow"
            label="Identifikátor zakázky"
            labelPlacement="floating"
            value={ideZak}
            onIonInput={(event) => state._onIdeZakEdited(String(event.detail.value ?? ''))}
            onKeyDown={onEnter(() => state._onIdeZakSubmitted(zak.ideZakText.text))}
          />
          <IonButton fill="clear" aria-label="Vyhledat zakázku" onClick={() => void state._checkIdeZak()}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={searchOutline} />
          </IonButton>
          <IonButton fill="clear" aria-label="Vymazat zakázku" onClick={() => state._clearIdeZak()}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={closeOutline} />
          </IonButton>
        </div>
        <IonInput
          className="velno-field"
          label="Název dokladu"
          labelPlacement="floating"
          value={name}
          onIonInput={(event) => state._onNameEdited(String(event.detail.value ?? ''))}
          onKeyDown={onEnter(() => state._onNameSubmitted(repository.documentName.text))}
        />
        <div className="velno-button-row">
          {Controls.buttonColumn(
            cameraOutline,
            'Vyfotit',
            Colors.primary,
            capture ? () => void state._onPhoto() : undefined,
            44,
          )}
          {Controls.buttonColumn(
            qrCodeOutline,
            'QR kód',
            Colors.primary,
            capture ? () => void state._onQR() : undefined,
            44,
          )}
        </div>
        <div className="velno-button-row">
          {Controls.buttonColumn(
            imagesOutline,
            'Z galerie',
            Colors.primary,
            capture ? () => void state._onGallery() : undefined,
            44,
          )}
          {Controls.buttonColumn(
            folderOpenOutline,
            'Ze souboru',
            Colors.primary,
            capture ? () => void state._onFile() : undefined,
            44,
          )}
        </div>
        {offlineText !== undefined && <p className="velno-offline">{offlineText}</p>}
        <p className="velno-page-counter">Počet stránek dokladu: {state.pageCount}</p>
        <PageStrip app={screen.app} />
        {blocked !== undefined && <p className="velno-hint">{blocked}</p>}
        <div className="velno-button-row">
          {Controls.buttonColumn(
            pricetagOutline,
            'Nový',
            Colors.primary,
            state.canCancel ? () => void state._onCancel() : undefined,
            36,
          )}
          {Controls.buttonColumn(list, 'Seznam', Colors.primary, () => state._onList(), 36)}
          {Controls.buttonColumn(
            sendOutline,
            'Odeslat',
            Colors.primary,
            state.canSend ? () => void state._askAndSend(() => state.askSend()) : undefined,
            36,
          )}
        </div>
        {progress !== undefined && repository.queue.running !== undefined && (
          <UploadProgressBar source={sending} id={repository.queue.running} />
        )}
      </IonContent>
    </IonPage>
  );
}
