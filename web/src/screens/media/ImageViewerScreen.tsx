/**
 * One picture over the whole page: fitted at first, moved by dragging, zoomed between half and five times
 * by pinching, the mouse wheel, a double click or the + and - keys, and saved into the picture gallery of
 * this computer by the node.
 */
import { Download, ImageOff } from 'lucide-react';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import { useApp } from '../../app/app-context';
import type { AppContainer } from '../../app/container';
import { mediaUrl, NodeError } from '../../state/node';
import { IconButton } from '../../widgets/IconButton';
import { FITTED, panBy, zoomAt, type View } from './media-logic';
import './media.css';
import { AppBar } from '../../widgets/AppBar';

export interface ImageViewerScreenProps {
  /** A picture of the node's documents directory. */
  readonly imagePath: string;
  /** The transition tag the picture shares with the thumbnail it was opened from. */
  readonly tag: string;
}

/**
 * Zooming out divides by the same factor, so one step in and one step out cancel: 1.25 times 0.8
 * is 1.
 */
const KEY_ZOOM = 1.25;
const KEY_PAN = 40;
/**
 * Multiplied by the wheel distance inside an exponential, so equal turns forth and back cancel
 * out. A deltaY of 100 gives a factor of about 0.86, and -100 gives about 1.16.
 */
const WHEEL_RATE = 0.0015;

interface Point {
  readonly x: number;
  readonly y: number;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function middle(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

/** A point of the page as pixels from the element's centre. */
function fromCentre(element: HTMLElement | null, x: number, y: number): Point {
  const box = element?.getBoundingClientRect();
  if (box === undefined) return { x: 0, y: 0 };
  return { x: x - (box.left + box.width / 2), y: y - (box.top + box.height / 2) };
}

/** Saves the picture through the node and says how it went, while the viewer is still shown. */
async function saveToGallery(app: AppContainer, imagePath: string, shown: () => boolean): Promise<void> {
  const { op, showSnackBar } = app;
  try {
    await op('saveImageToGallery', { path: imagePath });
    if (shown()) showSnackBar({ text: '✅ Saved to gallery!', tone: 'green' });
  } catch (error) {
    if (!shown()) return;
    // The specific node errors are told apart first. Any other error, whether from the node or
    // not, reaches the last branch and is shown as text.
    if (error instanceof NodeError && error.code === 'notFound') showSnackBar('Image file not found.');
    else if (error instanceof NodeError && error.code === 'failed')
      showSnackBar({ text: `❌ Could not save: ${error.message}`, tone: 'red' });
    else showSnackBar({ text: `❌ Error saving: ${String(error)}`, tone: 'red' });
  }
}

export function ImageViewerScreen({ imagePath, tag }: ImageViewerScreenProps) {
  const app = useApp();
  // The offset is in page pixels and the scale is a factor. The picture's transform writes the
  // translation before the scale, so a drag of 10 px moves the picture 10 px at any zoom.
  const [view, setView] = useState<View>(FITTED);
  const [broken, setBroken] = useState(false);
  const stage = useRef<HTMLDivElement | null>(null);
  // The last known position of each pressed pointer, by pointer id. It lives in a ref because
  // recording a position must not cause a draw by itself.
  const pointers = useRef(new Map<number, Point>());
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then the effect once
    // more on the same ref in development. Without this line the viewer would count as closed from
    // then on.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The wheel is followed without the passive default, so that the page itself does not scroll.
  useEffect(() => {
    const element = stage.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const focus = fromCentre(stage.current, event.clientX, event.clientY);
      // The update works on the latest view, so several wheel events before the next draw add up
      // instead of overwriting each other.
      setView((v) => zoomAt(v, Math.exp(-event.deltaY * WHEEL_RATE), focus));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming to the stage when the pointer leaves it, so a
    // drag does not stop at the edge and its entry is removed at the end.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const all = pointers.current;
    const before = all.get(event.pointerId);
    // A mouse that merely hovers has no entry, so it moves nothing.
    if (before === undefined) return;
    const now = { x: event.clientX, y: event.clientY };
    const other = [...all.entries()].find(([id]) => id !== event.pointerId)?.[1];
    // Stored before any branch returns, so each move is measured from the previous event and not
    // from where the press began.
    all.set(event.pointerId, now);
    if (other === undefined) {
      setView((v) => panBy(v, now.x - before.x, now.y - before.y));
      return;
    }
    // Two fingers: zoom by how far they spread, about the point between them, and follow that point.
    const spreadBefore = distance(before, other);
    // Fingers almost on the same point would give a division by nearly zero and a huge jump. The
    // new position is already stored, so zooming resumes once they are apart.
    if (spreadBefore < 1) return;
    const midBefore = middle(before, other);
    const midNow = middle(now, other);
    const focus = fromCentre(stage.current, midBefore.x, midBefore.y);
    // With one finger at (0, 0) and the other going from (100, 0) to (150, 0), the spread grows
    // from 100 to 150, a factor of 1.5. The middle moves from 50 to 75, so the picture also pans
    // by 25.
    setView((v) =>
      panBy(
        zoomAt(v, distance(now, other) / spreadBefore, focus),
        midNow.x - midBefore.x,
        midNow.y - midBefore.y,
      ),
    );
  };

  // When one of two fingers lifts, the other keeps its stored position, so the pinch turns into a
  // drag without a jump.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const centre = { x: 0, y: 0 };
    const change: Record<string, (v: View) => View> = {
      '+': (v) => zoomAt(v, KEY_ZOOM, centre),
      '=': (v) => zoomAt(v, KEY_ZOOM, centre),
      '-': (v) => zoomAt(v, 1 / KEY_ZOOM, centre),
      '0': () => FITTED,
      // The arrows move the view, so the picture goes the opposite way: the left arrow shifts it
      // 40 px to the right and uncovers more of its left side.
      ArrowLeft: (v) => panBy(v, KEY_PAN, 0),
      ArrowRight: (v) => panBy(v, -KEY_PAN, 0),
      ArrowUp: (v) => panBy(v, 0, KEY_PAN),
      ArrowDown: (v) => panBy(v, 0, -KEY_PAN),
    };
    const step = change[event.key];
    // Keys outside the table keep their normal effect, so Tab still moves the focus on.
    if (step === undefined) return;
    event.preventDefault();
    setView(step);
  };

  // Passes a function and not the current value, because the answer is needed when the save ends.
  // Both save buttons use it, and they stay available when the picture cannot be shown.
  const save = () => void saveToGallery(app, imagePath, () => live.current);
  const zoomPercent = Math.round(view.scale * 100);

  return (
    <div className="image-viewer">
      <AppBar title="Image" className="image-viewer-bar" size={24} color="#fff">
        <IconButton label="Save to Gallery" onClick={save}>
          <Download size={22} color="#fff" />
        </IconButton>
      </AppBar>
      <main className="image-viewer-main">
        {broken ? (
          <div className="image-viewer-broken">
            <ImageOff size={56} aria-hidden="true" />
            <p>Could not load image</p>
          </div>
        ) : (
          <div
            ref={stage}
            className="image-viewer-stage"
            role="region"
            aria-label={`Picture at ${zoomPercent} %: drag to move, pinch, scroll or press + and - to zoom`}
            aria-roledescription="zoomable picture"
            tabIndex={0}
            data-scale={view.scale.toFixed(3)}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
            onDoubleClick={(event) => {
              const focus = fromCentre(stage.current, event.clientX, event.clientY);
              // A scale above 1.01 goes back to the fitted view; anything up to that zooms by 2.5
              // about the clicked point. The small margin keeps a barely enlarged picture from
              // counting as zoomed.
              setView((v) => (v.scale > 1.01 ? FITTED : zoomAt(v, 2.5, focus)));
            }}
            onKeyDown={onKeyDown}
          >
            <img
              src={mediaUrl(imagePath)}
              alt="Shared picture"
              draggable={false}
              onError={() => setBroken(true)}
              style={
                {
                  transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
                  viewTransitionName: tag,
                } as CSSProperties
              }
            />
          </div>
        )}
      </main>
      <div className="image-viewer-footer">
        <button type="button" className="button block" onClick={save}>
          <Download size={20} aria-hidden="true" />
          Save to Gallery
        </button>
      </div>
    </div>
  );
}
