/**
 * A component whose module is loaded the first time it is drawn, so that the
 * window's first paint waits only for what its first page needs. Until the
 * module is in, it draws nothing; from then on it draws at once, on every
 * later mount too. A module that fails to load is thrown while drawing, so
 * the nearest error boundary reports it. Once the window is idle, the others
 * can be loaded one by one, so that a page opened later draws at once too.
 */

import { useEffect, useState, type ComponentType, type FunctionComponent } from "react";

export type LazyComponent<P extends object> = FunctionComponent<P> & {
  /** Loads the module now; settles once the component can be drawn at once. */
  preload(): Promise<void>;
};

const registered: Array<LazyComponent<never>> = [];

export function lazy_component<P extends object>(load: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let failure: { error: unknown } | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        failure = { error };
      },
    );
    return loading;
  };
  function Lazy(props: P) {
    const [, set_ready] = useState(loaded !== null);
    useEffect(() => {
      if (loaded !== null || failure !== null) return;
      let live = true;
      void preload().then(() => {
        if (live) set_ready(true);
      });
      return () => {
        live = false;
      };
    }, []);
    if (failure !== null) throw (failure as { error: unknown }).error;
    const Component = loaded;
    return Component === null ? null : <Component {...props} />;
  }
  const component = Object.assign(Lazy, { preload });
  registered.push(component as LazyComponent<never>);
  return component;
}

/** Loads every lazy component made so far (tests draw them at once this way). */
export async function preload_lazy_components(): Promise<void> {
  await Promise.all(registered.map((component) => component.preload()));
}

const IDLE_FALLBACK_MS = 200;

function when_idle(run: () => void): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(run);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, IDLE_FALLBACK_MS);
  return () => clearTimeout(handle);
}

/** Loads the components one at a time, each when the window is idle; the result stops what has not started. */
export function preload_when_idle(components: ReadonlyArray<LazyComponent<never>>): () => void {
  let cancel_next = () => undefined as void;
  let stopped = false;
  const load = (index: number) => {
    if (stopped || index >= components.length) return;
    cancel_next = when_idle(() => {
      void components[index]!.preload().then(() => load(index + 1));
    });
  };
  load(0);
  return () => {
    stopped = true;
    cancel_next();
  };
}
