import { memo, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { sendOutline, trashOutline } from 'ionicons/icons';
import { AppBar } from '@/app/appbar';
import { useScreenContext, useScreenState } from '@/app/hooks';
import type { ScreenViewProps } from '@/app/screenregistry';
import type { DocumentData } from '@/store/dbmodel';
import { _DokumentsListState, type DokumentsList } from './documentlist';
import './screens.css';

/** Room for the name and two lines of message. */
export const DOCUMENT_ROW_HEIGHT = 84;
/** Rows drawn beyond the visible ones on each side, so a quick scroll shows no gap. */
const OVERSCAN = 6;

type Listing =
  { kind: 'wait' } | { kind: 'rows'; documents: DocumentData[] } | { kind: 'error'; text: string };

// A row draws again only when its document or its place changes, not on every scroll step.
const DocumentRow = memo(function DocumentRow({
  document,
  top,
  state,
}: {
  document: DocumentData;
  top: number;
  state: _DokumentsListState;
}): ReactElement {
  return (
    <div className="velno-doc-row" style={{ top, height: DOCUMENT_ROW_HEIGHT }} data-testid="document-row">
      <div className="velno-doc-text">
        <div className="velno-doc-name">{document.name}</div>
        <div className="velno-doc-result">{_DokumentsListState.secondLine(document)}</div>
      </div>
      <IonButton
        fill="clear"
        aria-label="Smazat doklad"
        onClick={() => void state._deleteDocument(document.id, document.status)}
      >
        <IonIcon slot="icon-only" icon={trashOutline} />
      </IonButton>
      {_DokumentsListState.canResend(document) && (
        <IonButton
          fill="clear"
          aria-label="Odeslat doklad znovu"
          onClick={() => void state._resendDocument(document.id)}
        >
          <IonIcon slot="icon-only" icon={sendOutline} />
        </IonButton>
      )}
    </div>
  );
});

/** The rows to draw for a scroll position: those in view and OVERSCAN more on each side. */
function rowRange(scrollTop: number, height: number, count: number): { first: number; last: number } {
  return {
    first: Math.max(0, Math.floor(scrollTop / DOCUMENT_ROW_HEIGHT) - OVERSCAN),
    last: Math.min(count, Math.ceil((scrollTop + height) / DOCUMENT_ROW_HEIGHT) + OVERSCAN),
  };
}

/**
 * Draws only the rows that are in view (plus a few), however long the list. A scroll step redraws
 * nothing until another row comes into range; then the row that left hands its place (its React key and
 * so its elements, Ionic's buttons included) to the one that came, which only changes its texts and its
 * offset: no row's elements are made while the list scrolls.
 */
function VirtualRows({
  documents,
  state,
}: {
  documents: DocumentData[];
  state: _DokumentsListState;
}): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(800);
  const [range, setRange] = useState(() => rowRange(0, 800, documents.length));

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setHeight(element.clientHeight || 800);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight || 800));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onScroll = (): void => {
    const element = scroller.current;
    if (!element) return;
    const next = rowRange(element.scrollTop, height, documents.length);
    setRange((shown) => (shown.first === next.first && shown.last === next.last ? shown : next));
  };
  // A new height or list length gives a new range for the same scroll position.
  useEffect(onScroll, [height, documents.length]);

  // Keys are places in a ring as large as the most rows ever drawn at once, so a row that scrolls out
  // and the one that scrolls in share a key.
  const ring = Math.ceil(height / DOCUMENT_ROW_HEIGHT) + 2 * OVERSCAN + 1;
  const first = range.first;
  const last = Math.min(range.last, documents.length, first + ring);
  const rows: ReactElement[] = [];
  for (let index = first; index < last; index++) {
    const document = documents[index]!;
    rows.push(
      <DocumentRow key={index % ring} document={document} top={index * DOCUMENT_ROW_HEIGHT} state={state} />,
    );
  }
  return (
    <div ref={scroller} className="velno-virtual-list" data-testid="document-list" onScroll={onScroll}>
      <div style={{ height: documents.length * DOCUMENT_ROW_HEIGHT, position: 'relative' }}>{rows}</div>
    </div>
  );
}

export function DokumentsListView({ screen }: ScreenViewProps<DokumentsList>): ReactElement {
  const state = useScreenState((context) => new _DokumentsListState(screen.app, context));
  const { version } = useScreenContext();
  const [listing, setListing] = useState<Listing>({ kind: 'wait' });

  useEffect(() => {
    let live = true;
    // Each draw reads the list again; the rows shown stay until the new ones are there.
    state.loadDocuments().then(
      (documents) => live && setListing({ kind: 'rows', documents }),
      (error: unknown) =>
        live && setListing({ kind: 'error', text: _DokumentsListState.readErrorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [state, version]);

  return (
    <IonPage>
      <AppBar app={screen.app} context={state.context} />
      <IonContent scrollY={false}>
        {listing.kind === 'wait' && <p className="velno-list-message">WAIT</p>}
        {listing.kind === 'error' && (
          <p className="velno-list-message" role="alert">
            {listing.text}
          </p>
        )}
        {listing.kind === 'rows' && <VirtualRows documents={listing.documents} state={state} />}
      </IonContent>
    </IonPage>
  );
}
