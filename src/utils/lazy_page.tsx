// Screens that the first view does not show live in chunks of their own, so
// that start-up parses only what it draws. Each one is fetched in the
// background once the first view is up (preload), and from then on renders
// at once, like a component of the main chunk; only a screen asked for before
// its chunk has arrived shows its fallback for that moment.
import { Component, Suspense, use, useState, type ComponentType, type ReactNode } from 'react';
import { debugLog, errorText } from '../platform/log';

/** A chunk that could not be fetched; the next use of the screen asks again. */
class ChunkLoadError extends Error {
  constructor(cause: unknown) {
    super(`A screen could not be loaded: ${errorText(cause)}`, { cause });
    this.name = 'ChunkLoadError';
  }
}

export interface LazyScreen<P extends object> {
  /** Renders the screen, or `fallback` until its chunk is in. */
  readonly Screen: ComponentType<P & { fallback: ReactNode }>;
  /** Fetches the chunk unless it is in or on its way; never rejects. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  function fetchChunk(): Promise<ComponentType<P>> {
    if (!pending) {
      const attempt = load().then(
        (component) => {
          loaded = component;
          return component;
        },
        (error: unknown) => {
          if (pending === attempt) pending = null;
          throw new ChunkLoadError(error);
        },
      );
      pending = attempt;
    }
    return pending;
  }

  // Each screen waits on the fetch that was current when it was made: a fetch
  // that fails leaves that screen on its fallback instead of starting another
  // fetch on every retry, and the next screen made asks again.
  function Waiting({ chunk, props }: { chunk: Promise<ComponentType<P>>; props: P }) {
    const Loaded = use(chunk);
    return <Loaded {...props} />;
  }

  // Which of the two shapes a screen has is decided when it is made: one made
  // while its chunk was on its way keeps its boundaries for its whole life,
  // as a render with the screen directly in their place would be a new tree,
  // and would drop the state of everything in the screen (an open dialog).
  function Screen({ fallback, ...props }: P & { fallback: ReactNode }) {
    const [chunk] = useState(() => (loaded ? null : fetchChunk()));
    const Loaded = loaded;
    if (!chunk && Loaded) return <Loaded {...(props as P)} />;
    return (
      <LoadFailure fallback={fallback}>
        <Suspense fallback={fallback}>
          <Waiting chunk={chunk ?? fetchChunk()} props={props as P} />
        </Suspense>
      </LoadFailure>
    );
  }

  return {
    Screen,
    preload: () =>
      fetchChunk().then(
        () => undefined,
        (error: unknown) => debugLog(errorText(error)),
      ),
  };
}

/**
 * A chunk that fails to arrive leaves the fallback in place (and is asked for
 * again the next time the screen is made); any other failure goes on up.
 */
class LoadFailure extends Component<{ fallback: ReactNode; children: ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  componentDidCatch(error: unknown): void {
    if (error instanceof ChunkLoadError) debugLog(errorText(error));
  }

  render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (error instanceof ChunkLoadError) return this.props.fallback;
    throw error;
  }
}
