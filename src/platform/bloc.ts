// A small event-to-state controller: events are queued and handled one at a
// time in arrival order, each handler running to its end (waits included)
// before the next starts. Emitted states go to every subscriber unless the
// very same object is already current. A handler's failure goes to the error
// hook and does not stop later events.
import { useSyncExternalStore } from 'react';

export type Emit<S> = (state: S) => void;
export type Listener<S> = (state: S) => void;

export abstract class Bloc<E, S> {
  private current: S;
  private readonly queue: E[] = [];
  private draining = false;
  private readonly listeners = new Set<Listener<S>>();
  private idleWaiters: Array<() => void> = [];

  protected constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  add(event: E): void {
    this.queue.push(event);
    if (!this.draining) void this.drain();
  }

  /** Subscribes; the listener gets the current state at once, then each new one. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    listener(this.current);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Resolves once every queued event has been handled (tests and start-up code). */
  whenIdle(): Promise<void> {
    if (!this.draining && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  protected abstract mapEventToState(event: E, emit: Emit<S>): Promise<void>;

  /** Called with every failure that ended the handling of an event. */
  protected onError(_error: unknown): void {}

  private emit = (state: S): void => {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  };

  private async drain(): Promise<void> {
    this.draining = true;
    while (this.queue.length > 0) {
      const event = this.queue.shift() as E;
      try {
        await this.mapEventToState(event, this.emit);
      } catch (error) {
        this.onError(error);
      }
    }
    this.draining = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/** The current state of a bloc; the component re-renders for each new state. */
export function useBlocState<S>(bloc: Bloc<unknown, S>): S {
  return useSyncExternalStore(
    (onChange) => {
      let first = true;
      return bloc.subscribe(() => {
        // subscribe() hands over the current state at once; React already has it.
        if (first) {
          first = false;
          return;
        }
        onChange();
      });
    },
    () => bloc.state,
  );
}
