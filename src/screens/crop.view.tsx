/*
 * Draws the crop screen and turns pointer and keyboard input into corner moves. The crop state
 * holds the corners in photo pixels, while the view keeps just the fitted size and the drag in
 * progress. Input is converted to photo pixels, passed to the state, which may clamp or refuse it,
 * and the corners it then holds are scaled back for the handles, the outline and the loupe. The
 * editor is drawn once both the corners and the picture's address are there; until then a spinner
 * or an error text takes its place.
 */
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  type ReactElement,
} from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { checkmarkOutline, closeOutline } from 'ionicons/icons';
import { AppBar } from '@/app/appbar';
import { Colors, Controls } from '@/app/controls';
import { useScreenState } from '@/app/hooks';
import type { ScreenViewProps } from '@/app/screenregistry';
import type { Point } from '@/net/crop/quad';
import { _CropState, type CropScreen } from './crop';
import { usePicture } from './pageview.view';
import './crop.css';

/** The on-screen size of the photo fitted into its area, following the area's size. */
function useFittedSize(
  width: number,
  height: number,
): [RefObject<HTMLDivElement | null>, { w: number; h: number }] {
  const area = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    const fit = () => {
      // The tighter side decides. A 640 × 480 photo in a 400 × 600 area gets min(0.625, 1.25) =
      // 0.625 and is shown at 400 × 300.
      const scale = Math.min(element.clientWidth / width, element.clientHeight / height);
      // An area without a size gives 0, and a photo size of 0 gives infinity or NaN; each of these
      // ends as an empty box instead of reaching the styles.
      setBox(scale > 0 && Number.isFinite(scale) ? { w: width * scale, h: height * scale } : { w: 0, h: 0 });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    // Stops the old observer when the photo's size changes or the view goes, so no outdated
    // callback sets the box.
    return () => observer.disconnect();
  }, [width, height]);
  return [area, box];
}

/** The handles' names for a screen reader, in corner order. */
const CORNER_NAMES = ['levý horní roh', 'pravý horní roh', 'pravý dolní roh', 'levý dolní roh'] as const;

/** Magnification of the loupe shown while a corner is dragged. */
const ZOOM = 3;
/** Diameter of the loupe in CSS pixels. */
const LOUPE = 120;

/**
 * A drag in progress. It stores the corner's index, not its position, because the position lives
 * in the crop state and may lag behind the pointer when a move is refused.
 */
interface Drag {
  index: number;
  /** Photo pixels between the pointer and the corner when the drag began, so the handle does not jump. */
  dx: number;
  dy: number;
}

/**
 * Needs a state whose corners are set, which the caller checks before drawing it. The handles work
 * only in the ready state, so nothing moves while a crop is being applied.
 */
function Editor({ state, url }: { state: _CropState; url: string }): ReactElement {
  const [area, box] = useFittedSize(state.width, state.height);
  const stage = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<Drag | undefined>(undefined);
  const corners = state.corners!;
  const enabled = state.status === 'ready';

  const photoPoint = (event: PointerEvent): Point => {
    // Measured anew for each event, so the result holds after a resize. With a 640-pixel photo
    // shown 320 wide, a pointer 80 from the left edge stands for photo pixel 160.
    const rect = stage.current!.getBoundingClientRect();
    return {
      x: ((event.clientX - rect.left) / rect.width) * state.width,
      y: ((event.clientY - rect.top) / rect.height) * state.height,
    };
  };
  const onDown = (index: number) => (event: PointerEvent<HTMLButtonElement>) => {
    if (!enabled) return;
    // Later moves of this pointer go to the handle even when the finger slides off it, so a fast
    // drag is not lost.
    event.currentTarget.setPointerCapture(event.pointerId);
    const at = photoPoint(event);
    // A corner at x 100 gripped at 104 stores dx -4; with the pointer at 150 the corner goes to
    // 146.
    setDrag({ index, dx: corners[index]!.x - at.x, dy: corners[index]!.y - at.y });
  };
  const onMove = (event: PointerEvent<HTMLButtonElement>) => {
    if (drag === undefined) return;
    const at = photoPoint(event);
    // The result is ignored on purpose of the drag: after a refused move the drag goes on, and the
    // next acceptable position is taken.
    state.moveCorner(drag.index, { x: at.x + drag.dx, y: at.y + drag.dy });
  };
  const onUp = () => setDrag(undefined);
  const onKey = (index: number) => (event: KeyboardEvent<HTMLButtonElement>) => {
    // One press moves by 1/200 of the longer side, but at least one photo pixel: 20 pixels for
    // 4000 × 3000, and 200 with Shift.
    const step = Math.max(1, Math.max(state.width, state.height) / 200) * (event.shiftKey ? 10 : 1);
    const move = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] }[
      event.key
    ];
    if (move === undefined) return;
    // Keeps the arrows from scrolling as well. Other keys have returned by now, so Tab still moves
    // between the handles.
    event.preventDefault();
    const p = corners[index]!;
    state.moveCorner(index, { x: p.x + move[0]!, y: p.y + move[1]! });
  };

  // CSS pixels for one photo pixel, used for the handles and the loupe; the outline scales itself
  // through its viewBox.
  const sx = box.w / state.width;
  const sy = box.h / state.height;
  const dragged = drag === undefined ? undefined : corners[drag.index];
  let loupe: ReactElement | undefined;
  if (dragged !== undefined) {
    // On the side away from the corner, so the finger does not hide what it shows.
    const left = dragged.x > state.width / 2 ? 8 : box.w - LOUPE - 8;
    // The enlarged photo is shifted until the corner lies in the loupe's middle. With dragged.x
    // 320 and sx 0.5 the corner is at 480 in the enlarged picture, and 60 - 480 = -420 brings it
    // to 60.
    const style: CSSProperties = {
      left,
      width: LOUPE,
      height: LOUPE,
      backgroundImage: `url("${url}")`,
      backgroundSize: `${box.w * ZOOM}px ${box.h * ZOOM}px`,
      backgroundPosition: `${LOUPE / 2 - dragged.x * sx * ZOOM}px ${LOUPE / 2 - dragged.y * sy * ZOOM}px`,
    };
    loupe = <div className="velno-crop-loupe" style={style} aria-hidden="true" data-testid="crop-loupe" />;
  }

  return (
    <div className="velno-crop-area" ref={area}>
      <div className="velno-crop-stage" ref={stage} style={{ width: box.w, height: box.h }}>
        <img src={url} alt="fotografie dokladu" draggable={false} />
        <svg
          className="velno-crop-outline"
          viewBox={`0 0 ${state.width} ${state.height}`}
          preserveAspectRatio="none"
          aria-hidden="true"
        >
          <polygon points={corners.map((p) => `${p.x},${p.y}`).join(' ')} vectorEffect="non-scaling-stroke" />
        </svg>
        {corners.map((p, index) => (
          <button
            key={index}
            type="button"
            className={`velno-crop-handle${drag?.index === index ? ' velno-crop-handle-active' : ''}`}
            style={{ left: p.x * sx, top: p.y * sy }}
            aria-label={`Posunout ${CORNER_NAMES[index]}`}
            data-testid="crop-handle"
            disabled={!enabled}
            onPointerDown={onDown(index)}
            onPointerMove={onMove}
            onPointerUp={onUp}
            onPointerCancel={onUp}
            onKeyDown={onKey(index)}
          >
            <span className="velno-crop-dot" aria-hidden="true" />
          </button>
        ))}
        {loupe}
      </div>
    </div>
  );
}

/** The crop screen: the photo with the page's four corners to drag, "Použít" and "Zrušit". */
export function CropView({ screen }: ScreenViewProps<CropScreen>): ReactElement {
  const state = useScreenState((context) => new _CropState(screen.app, context, screen.pageId));
  const [url] = usePicture(state.source ?? '');
  let body: ReactElement;
  // Failure is tested first: a failed load leaves the corners undefined too, and the spinner would
  // otherwise turn without end.
  if (state.status === 'failed' || url === null)
    body = <p className="velno-page-body">Fotografii nelze načíst.</p>;
  else if (state.corners === undefined || url === undefined)
    body = (
      <div className="velno-crop-area velno-crop-waiting">
        <IonSpinner name="crescent" aria-label="Hledání okrajů dokladu" />
      </div>
    );
  else body = <Editor state={state} url={url} />;
  const ready = state.status === 'ready';
  return (
    <IonPage>
      <AppBar app={screen.app} context={state.context} />
      <IonContent scrollY={false}>
        <div className="velno-page-view">
          <p className="velno-page-position" aria-live="polite">
            {state.status === 'applying'
              ? 'Ořezávání fotografie...'
              : ready && !state.detected
                ? 'Okraje dokladu nebyly nalezeny: posuňte rohy.'
                : 'Posuňte rohy na okraje dokladu.'}
          </p>
          {body}
          <div className="velno-button-row velno-page-actions">
            {Controls.buttonColumn(
              checkmarkOutline,
              'Použít',
              Colors.primary,
              ready ? () => void state._onApply() : undefined,
              36,
            )}
            {Controls.buttonColumn(closeOutline, 'Zrušit', Colors.primary, () => state._onCancel(), 36)}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
