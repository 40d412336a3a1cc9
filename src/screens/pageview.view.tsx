import { useEffect, useState, type ReactElement } from 'react';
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
  return [url, () => setUrl(null)];
}

function Picture({ page }: { page: DocumentFile }): ReactElement {
  const [url, failed] = usePicture(page.value);
  if (url === null) return <p className="velno-page-body">Obrázek nelze načíst.</p>;
  return (
    <div className="velno-page-picture" data-testid="page-picture">
      {url !== undefined && (
        // Pinch or double tap to zoom, drag to look around the enlarged picture.
        <TransformWrapper minScale={1} maxScale={8} centerOnInit doubleClick={{ mode: 'toggle', step: 2 }}>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <img src={url} alt={kindText(page)} draggable={false} onError={failed} />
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
