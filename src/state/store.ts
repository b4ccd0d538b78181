// The one observable-value primitive behind the app's long-lived engines.
// Listeners run in registration order; `subscribe` hands the current value at
// once, and React reads the same value through `useStore`.
import { useSyncExternalStore } from 'react';

export interface Store<T> {
  get(): T;
  /** Replaces the value and tells every listener, unless it is the same value. */
  set(next: T): void;
  update(change: (value: T) => T): void;
  /** Calls the listener at once with the current value, then on every change. */
  subscribe(listener: (value: T) => void): () => void;
  /** Calls the listener on changes only (what `useSyncExternalStore` wants). */
  watch(listener: (value: T) => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<(value: T) => void>();
  const watch = (listener: (value: T) => void) => {
    // A wrapper keeps one listener subscribed twice as two registrations.
    const entry = (v: T) => listener(v);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
  const store: Store<T> = {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const l of [...listeners]) l(value);
    },
    update: (change) => store.set(change(value)),
    subscribe(listener) {
      const stop = watch(listener);
      listener(value);
      return stop;
    },
    watch,
  };
  return store;
}

/** The store's value, re-rendering on change; `select` picks a part of it. */
export function useStore<T>(store: Store<T>): T;
export function useStore<T, S>(store: Store<T>, select: (value: T) => S): S;
export function useStore<T, S>(store: Store<T>, select?: (value: T) => S): T | S {
  const read = () => (select ? select(store.get()) : store.get());
  return useSyncExternalStore(store.watch, read, read);
}
