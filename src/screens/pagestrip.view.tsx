import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { documentOutline, imageOutline, qrCodeOutline } from 'ionicons/icons';
import {
  closestCenter,
  DndContext,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
} from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { useScreenContext } from '@/app/hooks';
import type { AppHandle } from '@/app/apphandle';
import { platform } from '@/platform';
import { FileType, type DocumentFile } from '@/store/dbmodel';
import type { Repository } from '@/store/repository';
import { fileName, firstLine, PageActions, sizeText } from './pageview';
import { paymentSummary } from './paymentcode';
import './pages.css';

/** An object URL of the page's thumbnail while the tile is shown; undefined while it is made or when none. */
function useThumbnail(repository: Repository, page: DocumentFile): string | undefined | null {
  const [url, setUrl] = useState<string | undefined | null>(undefined);
  useEffect(() => {
    let live = true;
    let made: string | undefined;
    repository.pageThumbnail(page).then(
      (blob) => {
        if (!live) return;
        made = blob === undefined ? undefined : URL.createObjectURL(blob);
        setUrl(made ?? null);
      },
      () => live && setUrl(null),
    );
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [repository, page.value, page.type]); // eslint-disable-line react-hooks/exhaustive-deps
  return url;
}

/** The size of a file page, read from the file store without reading the file; none for other pages. */
function useFileSize(path: string | undefined): string | undefined {
  const [size, setSize] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    platform()
      .files.size(path)
      .then(
        (bytes) => live && setSize(sizeText(bytes)),
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, [path]);
  return size;
}

function PictureTile({ repository, page }: { repository: Repository; page: DocumentFile }): ReactElement {
  const url = useThumbnail(repository, page);
  if (typeof url === 'string')
    return <img className="velno-tile-picture" src={url} alt="" draggable={false} />;
  return (
    <span className="velno-tile-icon">
      {url === undefined ? (
        <IonSpinner name="crescent" aria-hidden="true" />
      ) : (
        <IonIcon icon={imageOutline} aria-hidden="true" />
      )}
    </span>
  );
}

function FileTile({ page, size }: { page: DocumentFile; size: string | undefined }): ReactElement {
  return (
    <>
      <IonIcon className="velno-tile-small-icon" aria-hidden="true" icon={documentOutline} />
      {/* The space keeps name and size apart as words for assistive technology; the column hides it. */}
      <span className="velno-tile-text velno-tile-name">{fileName(page.value)}</span>{' '}
      <span className="velno-tile-size">{size ?? '\u00a0'}</span>
    </>
  );
}

function QrTile({ page }: { page: DocumentFile }): ReactElement {
  const summary = paymentSummary(page.value);
  if (summary === undefined)
    return (
      <>
        <IonIcon className="velno-tile-small-icon" aria-hidden="true" icon={qrCodeOutline} />
        <span className="velno-tile-text velno-tile-code">{firstLine(page.value)}</span>
      </>
    );
  // A payment code's summary needs the tile's whole height; its full view shows every line.
  return (
    <span className="velno-tile-summary">
      {summary.slice(0, 3).map((text, i) => (
        <span key={i}>{text}</span>
      ))}
    </span>
  );
}

function PageTile({
  actions,
  page,
  index,
  justDragged,
}: {
  actions: PageActions;
  page: DocumentFile;
  index: number;
  justDragged: () => boolean;
}): ReactElement {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: page.id,
  });
  const picture = page.type === FileType.photo || page.type === FileType.gallery;
  const size = useFileSize(page.type === FileType.file ? page.value : undefined);
  return (
    <div role="listitem" className="velno-tile-item">
      <button
        ref={setNodeRef}
        type="button"
        className={`velno-tile${picture ? ' velno-tile-has-picture' : ''}${isDragging ? ' velno-tile-dragging' : ''}`}
        style={{ transform: CSS.Translate.toString(transform), transition }}
        {...attributes}
        {...listeners}
        aria-roledescription="stránka, lze přetáhnout"
        aria-label={actions.tileLabel(page, size)}
        data-testid="page-tile"
        onClick={() => {
          // The click that ends a drag is no tap.
          if (!justDragged()) void actions.openPage(page.id);
        }}
      >
        {picture ? (
          <PictureTile repository={actions.repository} page={page} />
        ) : page.type === FileType.file ? (
          <FileTile page={page} size={size} />
        ) : (
          <QrTile page={page} />
        )}
        {/* The position is drawn by the style, not written as text: the tile's name says it already,
            and the name must contain every word the tile shows. */}
        <span className="velno-tile-badge" data-position={index + 1} aria-hidden="true" />
      </button>
    </div>
  );
}

function announcements(actions: PageActions): Announcements {
  const position = (id: string | number | undefined) => actions.indexOf(String(id)) + 1;
  return {
    onDragStart: ({ active }) => `Stránka ${position(active.id)} zvednuta.`,
    onDragOver: ({ over }) => (over ? `Nad pozicí ${position(over.id)}.` : undefined),
    onDragEnd: ({ over }) => (over ? `Stránka puštěna na pozici ${position(over.id)}.` : 'Stránka puštěna.'),
    onDragCancel: () => 'Přesun stránky zrušen.',
  };
}

const screenReaderInstructions = {
  draggable: 'Klepnutím stránku otevřete; v jejím zobrazení ji lze posunout vlevo nebo vpravo nebo smazat.',
};

/**
 * The pages of the working document below the page counter, in their order. A tap opens a page; a drag
 * (after a short hold on a touch screen, so that a swipe still scrolls the strip) moves it. The strip
 * keeps its height while it is empty, so nothing below it moves when the first page arrives.
 */
export function PageStrip({ app }: { app: AppHandle }): ReactElement {
  const context = useScreenContext();
  const actions = useMemo(() => new PageActions(app, context), [app, context]);
  const pages = actions.pages;
  const strip = useRef<HTMLDivElement>(null);
  const lastDrag = useRef(0);
  const count = useRef(pages.length);
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
  );

  useEffect(() => {
    // A page added shows at the end: bring it into view.
    if (pages.length > count.current && strip.current) strip.current.scrollLeft = strip.current.scrollWidth;
    count.current = pages.length;
  }, [pages.length]);

  const onDragEnd = ({ active, over }: DragEndEvent): void => {
    lastDrag.current = Date.now();
    if (over === null || active.id === over.id) return;
    void actions.movePage(String(active.id), actions.indexOf(String(over.id)));
  };

  return (
    // The drag library's live region and instructions go beside its children: outside the list, which
    // may hold list items only.
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={() => (lastDrag.current = Date.now())}
      onDragEnd={onDragEnd}
      onDragCancel={() => (lastDrag.current = Date.now())}
      accessibility={{ announcements: announcements(actions), screenReaderInstructions }}
    >
      <div ref={strip} className="velno-strip" role="list" aria-label="Stránky dokladu">
        <SortableContext items={pages.map((page) => page.id)} strategy={horizontalListSortingStrategy}>
          {pages.map((page, index) => (
            <PageTile
              key={page.id}
              actions={actions}
              page={page}
              index={index}
              justDragged={() => Date.now() - lastDrag.current < 300}
            />
          ))}
        </SortableContext>
      </div>
    </DndContext>
  );
}
