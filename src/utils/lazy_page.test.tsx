import { act, render, screen } from '@testing-library/react';
import { Component, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import { lazyScreen } from './lazy_page';

/** A chunk whose arrival the test decides. */
function chunk<P extends object>() {
  const loads: Array<{
    resolve: (component: (props: P) => ReactNode) => void;
    reject: (error: unknown) => void;
  }> = [];
  const load = () =>
    new Promise<(props: P) => ReactNode>((resolve, reject) => {
      loads.push({ resolve, reject });
    });
  return { load, loads };
}

const Greeting = ({ name }: { name: string }) => <p>Hello {name}</p>;
const fallback = <div role="status">waiting</div>;

const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** Renders inside an awaited act, which React needs to retry a suspended render once its promise lands. */
async function show(node: ReactNode) {
  let view: ReturnType<typeof render> | undefined;
  await act(async () => {
    view = render(node);
  });
  return view as ReturnType<typeof render>;
}

afterEach(() => setLogSink());

/** React reports every error a boundary catches on the console; these are expected. */
async function quietly(step: () => Promise<void>) {
  const report = console.error;
  console.error = () => {};
  try {
    await step();
  } finally {
    console.error = report;
  }
}

describe('lazily loaded screens', () => {
  it('shows the fallback until the chunk is in, and a screen made afterwards at once', async () => {
    const { load, loads } = chunk<{ name: string }>();
    const lazy = lazyScreen(load);
    const first = await show(<lazy.Screen fallback={fallback} name="Ada" />);
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(loads).toHaveLength(1);

    await act(async () => loads[0].resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    first.unmount();

    // Loaded: the very first commit holds the screen, and nothing is fetched again.
    render(<lazy.Screen fallback={fallback} name="Grace" />);
    expect(screen.getByText('Hello Grace')).toBeInTheDocument();
    expect(loads).toHaveLength(1);
  });

  it('keeps the state of a screen made before its chunk arrived when it is drawn again', async () => {
    const { load, loads } = chunk<{ tone: string }>();
    const lazy = lazyScreen(load);
    const Counter = ({ tone }: { tone: string }) => {
      const [count, setCount] = useState(0);
      return <button onClick={() => setCount(count + 1)}>{`${tone} ${count}`}</button>;
    };
    const view = await show(<lazy.Screen fallback={fallback} tone="light" />);
    await act(async () => loads[0].resolve(Counter));
    await act(async () => screen.getByRole('button').click());
    expect(screen.getByRole('button')).toHaveTextContent('light 1');
    view.rerender(<lazy.Screen fallback={fallback} tone="dark" />);
    expect(screen.getByRole('button')).toHaveTextContent('dark 1');
  });

  it('fetches once however often it is preloaded or shown while on its way', async () => {
    const { load, loads } = chunk<{ name: string }>();
    const lazy = lazyScreen(load);
    const preloaded = lazy.preload();
    void lazy.preload();
    await show(<lazy.Screen fallback={fallback} name="Ada" />);
    expect(loads).toHaveLength(1);
    await act(async () => loads[0].resolve(Greeting));
    await expect(preloaded).resolves.toBeUndefined();
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
  });

  it('keeps the fallback when the chunk fails, logs it, and asks again next time', async () => {
    const log: string[] = [];
    setLogSink((line) => log.push(line));
    const { load, loads } = chunk<{ name: string }>();
    const lazy = lazyScreen(load);

    await expect(
      (async () => {
        const preloaded = lazy.preload();
        loads[0].reject(new Error('network down'));
        return preloaded;
      })(),
    ).resolves.toBeUndefined();
    expect(log).toEqual(['A screen could not be loaded: network down']);

    const view = await show(<lazy.Screen fallback={fallback} name="Ada" />);
    expect(loads).toHaveLength(2);
    await quietly(async () => {
      await act(async () => loads[1].reject(new Error('still down')));
      await flush();
    });
    // Its fallback stays without asking again: only a screen made later does.
    expect(loads).toHaveLength(2);
    expect(screen.getByRole('status')).toBeInTheDocument();
    expect(log.at(-1)).toBe('A screen could not be loaded: still down');
    view.unmount();

    await show(<lazy.Screen fallback={fallback} name="Ada" />);
    expect(loads).toHaveLength(3);
    await act(async () => loads[2].resolve(Greeting));
    expect(screen.getByText('Hello Ada')).toBeInTheDocument();
  });

  it('lets a failure of the screen itself reach the boundary above it', async () => {
    const Broken = (): ReactNode => {
      throw new Error('broken screen');
    };
    const lazy = lazyScreen<object>(async () => Broken);
    class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
      state = { error: null as string | null };
      static getDerivedStateFromError(error: Error) {
        return { error: error.message };
      }
      render() {
        return this.state.error ? <p>caught: {this.state.error}</p> : this.props.children;
      }
    }
    await quietly(async () => {
      await show(
        <Boundary>
          <lazy.Screen fallback={fallback} />
        </Boundary>,
      );
      await flush();
    });
    expect(screen.getByText('caught: broken screen')).toBeInTheDocument();
  });
});
