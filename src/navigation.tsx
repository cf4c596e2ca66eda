// Pages pushed on top of the home screen, and the browser's back action.
// A pushed page keeps everything beneath it mounted (scroll positions and
// state survive); each page or dialog that the back action should close
// takes one history entry.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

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
}

let routeSeq = 0;

export function NavigatorHost({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<Route[]>([]);

  const push = useCallback((render: (close: () => void) => ReactNode) => {
    const key = ++routeSeq;
    const remove = () => setRoutes((current) => current.filter((route) => route.key !== key));
    let release: () => void = () => {};
    const close = () => {
      release();
      remove();
    };
    release = pushBackEntry(remove);
    setRoutes((current) => [...current, { key, node: render(close) }]);
    return close;
  }, []);

  const navigator = useMemo(() => ({ push }), [push]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'absolute', inset: 0 }} inert={routes.length > 0}>
        {children}
      </div>
      {routes.map((route, index) => (
        <div
          key={route.key}
          style={{ position: 'absolute', inset: 0, zIndex: 1200 }}
          inert={index < routes.length - 1}
        >
          {route.node}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
