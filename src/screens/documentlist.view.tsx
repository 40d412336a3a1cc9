import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { IonContent, IonPage, IonRippleEffect } from '@ionic/react';
import {
  alertCircle,
  checkmarkCircle,
  closeCircle,
  sendOutline,
  stopCircleOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { AppBar } from '@/app/appbar';
import { useScreenContext, useScreenState } from '@/app/hooks';
import type { ScreenViewProps } from '@/app/screenregistry';
import { DocumentStatus, type DocumentData } from '@/store/dbmodel';
import { _DokumentsListState, STATUS_WORDS, type DokumentsList } from './documentlist';
import { InlineIcon } from './inlineicon';
import { UploadProgressBar } from './uploadprogress.view';
import './screens.css';

/** The three lines of a row: the name, the message, the date and pages (or the upload's progress). */
export const DOCUMENT_ROW_HEIGHT = 112;
/** Rows drawn beyond the visible ones on each side, so a quick scroll shows no gap; rows are handed on
 * rather than made as the list scrolls, so a few suffice. */
const OVERSCAN = 4;

/** An empty list says so rather than leaving a blank screen. */
const EMPTY_LIST_TEXT = 'Žádné uložené doklady.';

type Listing =
  | { kind: 'wait' }
  | { kind: 'rows'; documents: DocumentData[]; pageCounts: ReadonlyMap<string, number> }
  | { kind: 'error'; text: string };

/** The status as icon and colour; the word is its label for screen readers. */
const STATUS_ICONS: Record<DocumentStatus, { icon: string; color: string }> = {
  [DocumentStatus.sent]: { icon: checkmarkCircle, color: 'success' },
  [DocumentStatus.partially]: { icon: alertCircle, color: 'warning' },
  [DocumentStatus.error]: { icon: closeCircle, color: 'danger' },
  [DocumentStatus.newdoc]: { icon: timeOutline, color: 'medium' },
};

interface RowProps {
  document: DocumentData;
  pages: number;
  top: number;
  state: _DokumentsListState;
}

/** The status icon: drawn again only when the status changes, not for every document a row is handed. */
const StatusIcon = memo(function StatusIcon({ status }: { status: DocumentStatus }): ReactElement {
  return (
    <InlineIcon
      className={`velno-doc-status velno-doc-status-${STATUS_ICONS[status].color}`}
      icon={STATUS_ICONS[status].icon}
      role="img"
      aria-label={STATUS_WORDS[status]}
      data-testid="document-status"
    />
  );
});

/**
 * An icon button of a row with the look and the tap ripple of a clear, icon-only `IonButton` (see
 * screens.css), made of plain elements: a row handed to another document shows or hides its buttons,
 * which for Ionic's button meant styling its shadow tree again while the list scrolls. The ripple's
 * element is made at the first press (Ionic's tap handling looks for it a moment after the press), not
 * with every row drawn.
 */
function RowButton({
  label,
  icon,
  hidden = false,
  onClick,
}: {
  label: string;
  icon: string;
  hidden?: boolean;
  onClick: () => void;
}): ReactElement {
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      className="velno-doc-action ion-activatable ion-focusable"
      aria-label={label}
      hidden={hidden}
      onClick={onClick}
      onPointerDown={pressed ? undefined : () => setPressed(true)}
    >
      <InlineIcon icon={icon} aria-hidden="true" />
      {pressed && <IonRippleEffect />}
    </button>
  );
}

/**
 * The row's icon buttons. Their handlers read the row's current document, so they stay the same
 * functions when a scrolled row is handed to another document: only the buttons' `hidden` may change.
 */
const RowButtons = memo(function RowButtons({
  onDelete,
  onResend,
  onStop,
  canResend,
  canStop,
}: {
  onDelete: () => void;
  onResend: () => void;
  onStop: () => void;
  canResend: boolean;
  canStop: boolean;
}): ReactElement {
  return (
    <>
      <RowButton label="Smazat doklad" icon={trashOutline} onClick={onDelete} />
      {/* Hidden rather than left out, so that a row handed to another document keeps the button. */}
      <RowButton label="Odeslat doklad znovu" icon={sendOutline} hidden={!canResend} onClick={onResend} />
      <RowButton label="Zastavit odesílání" icon={stopCircleOutline} hidden={!canStop} onClick={onStop} />
    </>
  );
});

/** One document. Drawn again only when its own data or its upload's progress change. */
const DocumentRow = memo(function DocumentRow({ document, pages, top, state }: RowProps): ReactElement {
  const sending = state.repository.sending;
  // Drawn again only when its upload starts or stops showing progress; the bar follows the progress itself.
  const hasProgress = () => sending.progressOf(document.id) !== undefined;
  const showsProgress = useSyncExternalStore(sending.subscribe, hasProgress, hasProgress);
  const queue = state.repository.queue;
  const queueStateOf = () => queue.stateOf(document.id);
  useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const queued = queueStateOf();
  const now = useRetryClock(queued?.kind === 'retry');
  const queueLine = _DokumentsListState.queueLine(queued, now);
  // Whether it is sent right now changes only with a new read of the list, which draws the row again.
  const isSending = state.isSending(document);
  const status = STATUS_ICONS[document.status];
  // The document the row shows now, for handlers made once per row.
  const shown = useRef(document);
  useLayoutEffect(() => {
    shown.current = document;
  });
  const onDelete = useCallback(
    () => void state._deleteDocument(shown.current.id, shown.current.status),
    [state],
  );
  const onResend = useCallback(() => void state._resendDocument(shown.current.id), [state]);
  const onStop = useCallback(() => void state._stopSending(shown.current.id), [state]);
  return (
    <div
      className={`velno-doc-row velno-doc-${status.color}`}
      style={{ top, height: DOCUMENT_ROW_HEIGHT }}
      data-testid="document-row"
    >
      <StatusIcon status={document.status} />
      {/* Named by the text it shows, so a screen reader reads the message and the date too. */}
      <button
        type="button"
        className="velno-doc-text"
        aria-description="celý záznam"
        onClick={() => void state._showDocument(document.id)}
      >
        <span className="velno-doc-name">{document.name}</span>
        <span className="velno-doc-result">{_DokumentsListState.secondLine(document, isSending)}</span>
        {showsProgress ? (
          <UploadProgressBar source={sending} id={document.id} className="velno-doc-progress" />
        ) : (
          <span className="velno-doc-meta" data-testid="document-meta">
            {queueLine ?? _DokumentsListState.metaText(document, pages)}
          </span>
        )}
      </button>
      <RowButtons
        onDelete={onDelete}
        onResend={onResend}
        onStop={onStop}
        canResend={_DokumentsListState.canResend(document, isSending)}
        canStop={queued !== undefined || isSending}
      />
    </div>
  );
});

/** The time now, moved on every second while `ticking`: the retry countdown of a row. */
function useRetryClock(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!ticking) return;
    const tick = () => setNow(Date.now());
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [ticking]);
  return ticking ? now : 0;
}

/** How many rows are drawn at once in a list `height` pixels high: those in view and OVERSCAN on each side. */
function windowSize(height: number): number {
  return Math.ceil(height / DOCUMENT_ROW_HEIGHT) + 1 + 2 * OVERSCAN;
}

/** The first row to draw at a scroll position; the window stays full at the end of the list. */
function firstRow(scrollTop: number, height: number, count: number): number {
  const first = Math.floor(scrollTop / DOCUMENT_ROW_HEIGHT) - OVERSCAN;
  return Math.max(0, Math.min(first, count - windowSize(height)));
}

/** How long the list stays still before its rows are put back in reading order. */
const SETTLE_MS = 200;

/**
 * Draws only the rows that are in view (plus a few), however long the list. A scroll step redraws
 * nothing until another row comes into range; then the row that left hands its place (its React key and
 * so its elements) to the one that came, which only changes its texts and its offset: no row's elements
 * are made while the list scrolls.
 *
 * A handed-on row stays where it is among the elements while the list moves, though it is drawn at the
 * other end: moving an element drops its styles and layout, and restyling the rows that come into view
 * was most of a fling's frame on a slow phone. Once the list has been still for a moment the rows are put
 * in the order they are shown, which screen readers and the keyboard follow.
 */
function VirtualRows({
  documents,
  pageCounts,
  state,
}: {
  documents: DocumentData[];
  pageCounts: ReadonlyMap<string, number>;
  state: _DokumentsListState;
}): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(800);
  const [first, setFirst] = useState(0);
  // The index of the row whose elements come first; the others follow it in index order (see above).
  const [lead, setLead] = useState(0);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setHeight(element.clientHeight || 800);
    const observer = new ResizeObserver(() => setHeight(element.clientHeight || 800));
    observer.observe(element);
    return () => {
      observer.disconnect();
      clearTimeout(settle.current);
    };
  }, []);

  const onScroll = (): void => {
    const element = scroller.current;
    if (!element) return;
    const shown = firstRow(element.scrollTop, height, documents.length);
    setFirst(shown);
    clearTimeout(settle.current);
    settle.current = setTimeout(() => setLead(shown), SETTLE_MS);
  };
  // A new height or list length gives a new window at the same scroll position.
  useEffect(onScroll, [height, documents.length]);

  // The window always has the same size, and a row's key is its index modulo that size: the row that
  // scrolls out and the one that scrolls in share a key. The elements stay in the order of their keys
  // from the lead's on, whichever row each shows.
  const size = windowSize(height);
  const last = Math.min(documents.length, first + size);
  const rows: ReactElement[] = [];
  for (let slot = 0; slot < size; slot++) {
    const key = (lead + slot) % size;
    // The row of the window with this key.
    const index = first + ((key - (first % size) + size) % size);
    if (index >= last) continue;
    const document = documents[index]!;
    rows.push(
      <DocumentRow
        key={key}
        document={document}
        pages={pageCounts.get(document.id) ?? 0}
        top={index * DOCUMENT_ROW_HEIGHT}
        state={state}
      />,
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
  const sending = state.repository.sending;
  // A sending that starts or ends on any screen changes rows: read the list again then too (not on
  // every step of an upload's progress, which only its row draws).
  const changes = useSyncExternalStore(
    sending.subscribe,
    sending.getChangeSnapshot,
    sending.getChangeSnapshot,
  );
  const [listing, setListing] = useState<Listing>({ kind: 'wait' });
  // Whether the screen has started its first read.
  const opened = useRef(false);

  useEffect(() => {
    let live = true;
    let drawn: number | undefined;
    let after: ReturnType<typeof setTimeout> | undefined;
    const show = ([documents, pageCounts]: [DocumentData[], ReadonlyMap<string, number>]) =>
      live && setListing({ kind: 'rows', documents, pageCounts });
    const fail = (error: unknown) =>
      live && setListing({ kind: 'error', text: _DokumentsListState.readErrorText(error) });
    // Each draw reads the list again; the rows shown stay until the new ones are there.
    const readAll = () => void Promise.all([state.loadDocuments(), state.loadPageCounts()]).then(show, fail);
    if (opened.current) readAll();
    else {
      // On opening, the rows in view first: they show as soon as with a short list, and the whole list,
      // whose reading grows with it, is read (and the rows beyond the screen drawn) once they are.
      opened.current = true;
      const count = Math.ceil(window.innerHeight / DOCUMENT_ROW_HEIGHT);
      state.loadFirstDocuments(count).then(({ documents, pageCounts }) => {
        show([documents, pageCounts]);
        if (!live || documents.length < count) return;
        // After the frame that draws them: a timer set in the frame's callback runs once it is painted.
        drawn = requestAnimationFrame(() => {
          after = setTimeout(readAll);
        });
      }, fail);
    }
    return () => {
      live = false;
      if (drawn !== undefined) cancelAnimationFrame(drawn);
      clearTimeout(after);
    };
  }, [state, version, changes]);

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
        {listing.kind === 'rows' && listing.documents.length === 0 && (
          <p className="velno-list-message">{EMPTY_LIST_TEXT}</p>
        )}
        {listing.kind === 'rows' && (
          <VirtualRows documents={listing.documents} pageCounts={listing.pageCounts} state={state} />
        )}
      </IonContent>
    </IonPage>
  );
}
