// Pages pushed on top of the home screen, and the browser's back action.
// A pushed page keeps everything beneath it mounted (scroll positions and
// state survive); each page or dialog that the back action should close
// takes one history entry.
//
// For the keyboard: a pushed page takes focus when it opens (its dialog
// element once it is there), Escape closes the top page as the back action
// would, and focus goes back to whatever held it before the page opened.
// Dialogs of their own (MUI's) handle Escape first and keep it from here.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

interface BackEntry {
  onBack: () => void;
}

const backStack: BackEntry[] = [];
let ignoredPops = 0;
let listening = false;

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (ignoredPops > 0) {
      ignoredPops -= 1;
      return;
    }
    backStack.pop()?.onBack();
  });
}

/**
 * Registers something the back action closes. Returns the release to call when
 * it is closed from inside the application, which takes its history entry back.
 */
export function pushBackEntry(onBack: () => void): () => void {
  listen();
  const entry: BackEntry = { onBack };
  backStack.push(entry);
  window.history.pushState({ lumoraDepth: backStack.length }, '');
  return () => {
    const at = backStack.indexOf(entry);
    if (at < 0) return; // already closed by the back action
    backStack.splice(at, 1);
    ignoredPops += 1;
    window.history.back();
  };
}

/** Lets the back action close a dialog while `open` is true. */
export function useBackClose(open: boolean, onClose: () => void): void {
  const latest = useRef(onClose);
  useEffect(() => {
    latest.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    return pushBackEntry(() => latest.current());
  }, [open]);
}

export interface Navigator {
  /** Shows a full-screen page on top; `render` receives the page's close action. Returns it too. */
  push(render: (close: () => void) => ReactNode): () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

interface Route {
  key: number;
  node: ReactNode;
  close: () => void;
  /** What held focus when the page was pushed, to be given it back on close. */
  returnFocus: HTMLElement | null;
}

let routeSeq = 0;

function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Moves focus into a page that has just been pushed: to its dialog element,
 * which may arrive a moment later (a screen still loading); until then to the
 * page's frame, so that focus is never left behind on the covered screen.
 */
function focusInto(frame: HTMLElement): () => void {
  const dialog = () => frame.querySelector<HTMLElement>('[role="dialog"][tabindex]');
  const found = dialog();
  if (found) {
    found.focus();
    return () => {};
  }
  frame.focus();
  const observer = new MutationObserver(() => {
    const arrived = dialog();
    if (!arrived) return;
    observer.disconnect();
    // Only if nothing else inside has been focused in the meantime.
    if (document.activeElement === frame || focusedElement() === null) arrived.focus();
  });
  observer.observe(frame, { childList: true, subtree: true });
  return () => observer.disconnect();
}

const openStyle: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * The screen under a pushed page (every page is full-screen and opaque): the
 * browser skips its style, layout and paint while it is covered, so that the
 * frames of the page on top do not carry it, and keeps its rendering state
 * (scroll positions included) for when it shows again. Once the window's size
 * changes under it (a phone turned), it is laid out again while covered, so
 * that it has its new layout by the time focus comes back to it.
 */
const coveredStyle: CSSProperties = { ...openStyle, contentVisibility: 'hidden' };

export function NavigatorHost({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);
  const frames = useRef(new Map<number, HTMLElement>());

  const push = useCallback((render: (close: () => void) => ReactNode) => {
    const key = ++routeSeq;
    const returnFocus = focusedElement();
    const remove = () => setRoutes((current) => current.filter((route) => route.key !== key));
    let release: () => void = () => {};
    const close = () => {
      release();
      remove();
    };
    release = pushBackEntry(remove);
    setRoutes((current) => [...current, { key, node: render(close), close, returnFocus }]);
    return close;
  }, []);

  const navigator = useMemo(() => ({ push }), [push]);

  const covered = routes.length > 0;
  const [resizedWhileCovered, setResizedWhileCovered] = useState(false);
  useEffect(() => {
    if (!covered) {
      setResizedWhileCovered(false);
      return;
    }
    const onResize = () => setResizedWhileCovered(true);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [covered]);

  // Focus follows the pages: into one that opened, back from one that closed.
  const shown = useRef<Route[]>([]);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = routes;
    const closed = before.filter((route) => !routes.includes(route));
    const opened = routes.filter((route) => !before.includes(route));
    const top = routes[routes.length - 1];
    if (top && opened.includes(top)) {
      const frame = frames.current.get(top.key);
      if (frame) return focusInto(frame);
    }
    if (closed.length > 0) {
      const target = closed[0].returnFocus;
      if (target?.isConnected) target.focus();
    }
  }, [routes]);

  useEffect(() => {
    if (routes.length === 0) return;
    const top = routes[routes.length - 1];
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      top.close();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [routes]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={covered && !resizedWhileCovered ? coveredStyle : openStyle} inert={covered}>
        {children}
      </div>
      {routes.map((route, index) => (
        <div
          key={route.key}
          ref={(element) => {
            if (element) frames.current.set(route.key, element);
            else frames.current.delete(route.key);
          }}
          tabIndex={-1}
          style={{ position: 'absolute', inset: 0, zIndex: 1200 }}
          inert={index < routes.length - 1}
        >
          {route.node}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
