import { useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import {
  arrowBackOutline,
  arrowUndoOutline,
  chevronBackOutline,
  chevronForwardOutline,
  cropOutline,
  trashOutline,
} from 'ionicons/icons';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { mimeTypeOf } from '@/shared/mimetype';
import { AppBar } from '@/app/appbar';
import { Colors, Controls } from '@/app/controls';
import { useScreenState } from '@/app/hooks';
import type { ScreenViewProps } from '@/app/screenregistry';
import { FileType, type DocumentFile } from '@/store/dbmodel';
import {
  _PageViewState,
  kindText,
  pictureSource,
  type FileFacts,
  type PageView,
  type PictureSource,
} from './pageview';
import { canDecodeShown, decodeShown, NOT_SHOWN, NOT_SHOWN_TEXT, ZOOMED_PIXELS } from './pagepicture';
import { paymentSummary } from './paymentcode';
import './pages.css';

/** The picture's image source while shown; null when it cannot be read. */
export function usePicture(path: string): [string | undefined | null, () => void] {
  const [url, setUrl] = useState<string | undefined | null>(undefined);
  useEffect(() => {
    let live = true;
    let made: PictureSource | undefined;
    pictureSource(path).then(
      (source) => {
        if (!live) return source.release();
        made = source;
        setUrl(source.src);
      },
      () => live && setUrl(null),
    );
    return () => {
      live = false;
      made?.release();
    };
  }, [path]);
  return [url, useCallback(() => setUrl(null), [])];
}

/** Pixels of the picture's box at the screen's density: what the fitted picture needs. */
function boxPixels(box: HTMLElement): number {
  const density = window.devicePixelRatio || 1;
  // A box not laid out yet (its screen still coming in) counts as the whole window.
  const width = box.clientWidth || window.innerWidth;
  const height = box.clientHeight || window.innerHeight;
  return Math.max(1, width * density) * Math.max(1, height * density);
}

/**
 * Decodes the picture at `url` for its box and draws it on the canvas; decodes it again, larger, as the
 * user zooms in (`zoomed`, given the scale). Gives 'img' where the browser cannot decode at a reduced size,
 * and calls `unreadable` when the file cannot be read.
 */
function useShownPicture(
  url: string | undefined,
  box: RefObject<HTMLDivElement | null>,
  canvas: RefObject<HTMLCanvasElement | null>,
  unreadable: () => void,
): ['decoding' | 'shown' | 'not shown' | 'img', (scale: number) => void] {
  const [state, setState] = useState<'decoding' | 'shown' | 'not shown' | 'img'>(() =>
    canDecodeShown() ? 'decoding' : 'img',
  );
  const asked = useRef(0);
  const decode = useRef<(pixels: number) => void>(() => undefined);
  useEffect(() => {
    if (url === undefined || !canDecodeShown()) return;
    let live = true;
    let running = false;
    asked.current = 0;
    decode.current = (pixels) => {
      if (running || pixels <= asked.current) return;
      running = true;
      asked.current = pixels;
      decodeShown(url, pixels).then(
        (bitmap) => {
          running = false;
          const target = canvas.current;
          if (bitmap === NOT_SHOWN) {
            if (live) setState((was) => (was === 'shown' ? was : 'not shown'));
          } else if (!live || target === null) bitmap.close();
          else {
            // The canvas takes the bitmap's pixels over: the earlier decode is freed, none is copied. Its
            // size is the picture's shape for the fitting.
            target.width = bitmap.width;
            target.height = bitmap.height;
            target.getContext('bitmaprenderer')?.transferFromImageBitmap(bitmap);
            setState('shown');
          }
        },
        () => live && unreadable(),
      );
    };
    if (box.current !== null) decode.current(boxPixels(box.current));
    return () => {
      live = false;
    };
  }, [url, box, canvas, unreadable]);
  const settle = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(settle.current), []);
  // Once the zoom has settled: called on every frame of a pinch.
  const zoomed = useCallback(
    (scale: number) => {
      clearTimeout(settle.current);
      settle.current = setTimeout(() => {
        if (box.current === null) return;
        const wanted = Math.min(ZOOMED_PIXELS, boxPixels(box.current) * scale * scale);
        // Only for a clearly sharper picture: each decode reads the whole file again.
        if (wanted > asked.current * 1.5) decode.current(wanted);
      }, 200);
    },
    [box],
  );
  return [state, zoomed];
}

function Picture({ page }: { page: DocumentFile }): ReactElement {
  const [url, failed] = usePicture(page.value);
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [state, zoomed] = useShownPicture(url ?? undefined, box, canvas, failed);
  const [notShown, setNotShown] = useState(false);
  if (url === null) return <p className="velno-page-body">Obrázek nelze načíst.</p>;
  if (state === 'not shown' || notShown) return <p className="velno-page-body">{NOT_SHOWN_TEXT}</p>;
  return (
    <div className="velno-page-picture" data-testid="page-picture" ref={box}>
      {url !== undefined && (
        // Pinch or double tap to zoom, drag to look around the enlarged picture.
        <TransformWrapper
          minScale={1}
          maxScale={8}
          centerOnInit
          doubleClick={{ mode: 'toggle', step: 2 }}
          onTransform={(_, { scale }) => zoomed(scale)}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            {state === 'img' ? (
              <img
                src={url}
                alt={kindText(page)}
                draggable={false}
                onError={() => setNotShown(true)}
                // A picture too large for the browser loads as one of no size.
                onLoad={(event) => event.currentTarget.naturalWidth === 0 && setNotShown(true)}
              />
            ) : (
              // Of no size until the decode is drawn.
              <canvas ref={canvas} width={0} height={0} role="img" aria-label={kindText(page)} />
            )}
          </TransformComponent>
        </TransformWrapper>
      )}
    </div>
  );
}

function Facts({ state }: { state: _PageViewState }): ReactElement {
  const [facts, setFacts] = useState<FileFacts | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void state.fileFacts((name) => mimeTypeOf(name)).then((f) => live && setFacts(f));
    return () => {
      live = false;
    };
  }, [state]);
  return (
    <dl className="velno-page-facts">
      <dt>Název</dt>
      <dd>{facts?.name ?? ''}</dd>
      <dt>Typ</dt>
      <dd>{facts?.type ?? ''}</dd>
      <dt>Velikost</dt>
      <dd>{facts === undefined ? '' : (facts.size ?? 'soubor nelze přečíst')}</dd>
    </dl>
  );
}

/** A payment or invoice code's summary above its text; nothing for other codes. */
function CodeSummary({ text }: { text: string }): ReactElement | null {
  const summary = paymentSummary(text);
  if (summary === undefined) return null;
  return (
    <div className="velno-code-summary" data-testid="code-summary">
      {summary.map((line, i) => (
        <div key={i}>{line}</div>
      ))}
    </div>
  );
}

/** The full view of one page: the picture (pinch to zoom), the whole code text, or the file's facts. */
export function PageViewView({ screen }: ScreenViewProps<PageView>): ReactElement {
  const state = useScreenState((context) => new _PageViewState(screen.app, context, screen.pageId));
  const page = state.page;
  const id = screen.pageId;
  let body: ReactElement;
  if (page === undefined) body = <p className="velno-page-body">Stránka již není v dokladu.</p>;
  else if (page.type === FileType.photo || page.type === FileType.gallery) body = <Picture page={page} />;
  else if (page.type === FileType.qrcode)
    body = (
      <div className="velno-page-body">
        <CodeSummary text={page.value} />
        <pre className="velno-page-text">{page.value}</pre>
      </div>
    );
  else
    body = (
      <div className="velno-page-body">
        <Facts state={state} />
      </div>
    );

  return (
    <IonPage>
      <AppBar app={screen.app} context={state.context} />
      <IonContent scrollY={false}>
        <div className="velno-page-view">
          {page !== undefined && (
            <p className="velno-page-position" aria-live="polite">
              {state.position}
            </p>
          )}
          {body}
          {page?.type === FileType.photo && (
            <div className="velno-button-row velno-page-actions">
              {Controls.buttonColumn(
                cropOutline,
                'Oříznout',
                Colors.primary,
                state.canCrop ? () => void state._onCrop() : undefined,
                36,
              )}
              {state.isCropped &&
                Controls.buttonColumn(
                  arrowUndoOutline,
                  'Původní',
                  Colors.primary,
                  () => void state._onRestore(),
                  36,
                )}
            </div>
          )}
          <div className="velno-button-row velno-page-actions">
            {Controls.buttonColumn(arrowBackOutline, 'Zpět', Colors.primary, () => state.context.pop(), 36)}
            {Controls.buttonColumn(
              chevronBackOutline,
              'Posunout vlevo',
              Colors.primary,
              state.canMoveLeft(id) ? () => void state.moveLeft(id) : undefined,
              36,
            )}
            {Controls.buttonColumn(
              trashOutline,
              'Smazat stránku',
              Colors.primary,
              page !== undefined ? () => void state._onDelete() : undefined,
              36,
            )}
            {Controls.buttonColumn(
              chevronForwardOutline,
              'Posunout vpravo',
              Colors.primary,
              state.canMoveRight(id) ? () => void state.moveRight(id) : undefined,
              36,
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
