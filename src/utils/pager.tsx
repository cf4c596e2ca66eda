// A horizontal pager that settles on whole pages. Its position is a motion
// value, so dragging and animating never re-render React; the pager re-renders
// only when the set of pages in view, or the page nearest the viewport, changes.
// A page is mounted while any part of it is in view and unmounted once it has
// left the view completely.
import { motionValue } from 'motion';
import { animateValue, type ValueAnimation } from './animate_value';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

export interface PageController {
  /** Animates to `page` over `durationMs` along a cubic Bézier curve. */
  animateToPage(page: number, durationMs: number, ease: [number, number, number, number]): void;
  readonly page: number;
}

export interface PagerProps {
  pageCount: number;
  renderPage: (index: number) => ReactNode;
  onPageChanged: (page: number) => void;
  controllerRef?: Ref<PageController>;
  initialPage?: number;
}

/** How far past an edge a drag moves, as a share of the finger's movement. */
const kEdgeResistance = 0.35;
/** Pixels a pointer must travel before the gesture counts as a horizontal drag. */
const kDragSlop = 8;

function visibleRange(offset: number, width: number, count: number): [number, number] {
  if (width <= 0) return [0, 0];
  const position = -offset / width;
  const first = Math.max(0, Math.floor(position + 1e-6));
  const last = Math.min(count - 1, Math.ceil(position - 1e-6));
  return [first, Math.max(first, last)];
}

export function Pager({ pageCount, renderPage, onPageChanged, controllerRef, initialPage = 0 }: PagerProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const [x] = useState(() => motionValue(0));
  const width = useRef(0);
  const reported = useRef(initialPage);
  const running = useRef<ValueAnimation | null>(null);
  const [range, setRange] = useState<[number, number]>([initialPage, initialPage]);
  const onPageChangedRef = useRef(onPageChanged);
  useEffect(() => {
    onPageChangedRef.current = onPageChanged;
  });

  const nearestPage = useCallback(
    (offset: number) => {
      if (width.current <= 0) return reported.current;
      return Math.min(pageCount - 1, Math.max(0, Math.round(-offset / width.current)));
    },
    [pageCount],
  );

  useEffect(() => {
    return x.on('change', (offset) => {
      if (track.current) track.current.style.transform = `translate3d(${offset}px, 0, 0)`;
      const next = visibleRange(offset, width.current, pageCount);
      setRange((current) => (current[0] === next[0] && current[1] === next[1] ? current : next));
      const page = nearestPage(offset);
      if (page !== reported.current) {
        reported.current = page;
        onPageChangedRef.current(page);
      }
    });
  }, [x, pageCount, nearestPage]);

  useLayoutEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const measure = () => {
      width.current = element.clientWidth;
      running.current?.stop();
      x.set(-reported.current * width.current);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [x]);

  const settleTo = useCallback(
    (page: number, durationMs: number, ease: [number, number, number, number]) => {
      running.current?.stop();
      running.current = animateValue(x, -page * width.current, { duration: durationMs / 1000, ease });
    },
    [x],
  );

  useImperativeHandle(
    controllerRef,
    () => ({
      animateToPage: (page, durationMs, ease) => settleTo(page, durationMs, ease),
      get page() {
        return reported.current;
      },
    }),
    [settleTo],
  );

  // Horizontal drags are ours; vertical ones stay with the page's own scrolling
  // (touch-action: pan-y leaves those to the browser).
  const drag = useRef<{
    id: number;
    startX: number;
    startY: number;
    startOffset: number;
    active: boolean;
    samples: Array<{ t: number; x: number }>;
  } | null>(null);

  const onPointerDown = (event: React.PointerEvent) => {
    if (event.button !== 0) return;
    // Events from portals (dialogs opened by a page) bubble through the React
    // tree; only a press inside the pager itself may start a drag.
    if (!viewport.current?.contains(event.target as Node)) return;
    drag.current = {
      id: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startOffset: x.get(),
      active: false,
      samples: [{ t: event.timeStamp, x: event.clientX }],
    };
  };

  const onPointerMove = (event: React.PointerEvent) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    const dx = event.clientX - state.startX;
    const dy = event.clientY - state.startY;
    if (!state.active) {
      if (Math.abs(dx) < kDragSlop || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) > kDragSlop) drag.current = null; // a vertical scroll
        return;
      }
      state.active = true;
      running.current?.stop();
      state.startOffset = x.get();
      state.startX = event.clientX;
      viewport.current?.setPointerCapture(event.pointerId);
    }
    const min = -(pageCount - 1) * width.current;
    let offset = state.startOffset + (event.clientX - state.startX);
    if (offset > 0) offset *= kEdgeResistance;
    else if (offset < min) offset = min + (offset - min) * kEdgeResistance;
    x.set(offset);
    state.samples.push({ t: event.timeStamp, x: event.clientX });
    if (state.samples.length > 5) state.samples.shift();
  };

  // A drag that ends over a tile must not also count as a tap on it.
  const justDragged = useRef(false);
  const onClickCapture = (event: React.MouseEvent) => {
    if (!justDragged.current) return;
    justDragged.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  const endDrag = (event: React.PointerEvent) => {
    const state = drag.current;
    drag.current = null;
    if (!state || !state.active || state.id !== event.pointerId) return;
    justDragged.current = true;
    setTimeout(() => {
      justDragged.current = false;
    }, 0);
    const first = state.samples[0];
    const last = state.samples[state.samples.length - 1];
    const elapsed = Math.max(1, last.t - first.t);
    const velocity = (last.x - first.x) / elapsed; // px per ms
    const position = -x.get() / Math.max(1, width.current);
    let target = Math.round(position);
    // A quick flick turns the page even when it has not reached halfway.
    if (Math.abs(velocity) > 0.5) target = velocity < 0 ? Math.ceil(position) : Math.floor(position);
    target = Math.min(pageCount - 1, Math.max(0, target));
    running.current?.stop();
    running.current = animateValue(x, -target * width.current, {
      type: 'spring',
      stiffness: 260,
      damping: 32,
      restDelta: 0.5,
    });
  };

  const pages: ReactNode[] = [];
  for (let index = range[0]; index <= range[1]; index += 1) {
    pages.push(
      <div
        key={index}
        data-page-index={index}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: `${index * 100}%`,
          width: '100%',
          overflow: 'hidden',
        }}
      >
        {renderPage(index)}
      </div>,
    );
  }

  return (
    <div
      ref={viewport}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onClickCapture={onClickCapture}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        touchAction: 'pan-y',
      }}
    >
      <div ref={track} style={{ position: 'absolute', inset: 0, willChange: 'transform' }}>
        {pages}
      </div>
    </div>
  );
}
