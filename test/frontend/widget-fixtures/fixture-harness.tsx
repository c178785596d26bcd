/**
 * What a fixture shares with the browser test that drives it: every callback
 * a fixture receives is recorded on `window.__fixture_events`, and values a
 * test must change from outside (a controlled value the caller passes back)
 * are registered on `window.__fixture_controls`.
 */

import { type ComponentType, type Dispatch, type SetStateAction, useEffect, useState } from "react";

export interface FixtureEvent {
  name: string;
  value: unknown;
}

export interface FixtureProps {
  /** The query of the hash route (`#/name?key=value`). */
  params: URLSearchParams;
}

export type FixtureComponent = ComponentType<FixtureProps>;

declare global {
  interface Window {
    __fixture_events: FixtureEvent[];
    __fixture_controls: Record<string, (value: unknown) => void>;
    __fixture_ready: string | null;
  }
}

window.__fixture_events = [];
window.__fixture_controls = Object.create(null) as Record<string, (value: unknown) => void>;
window.__fixture_ready = null;

export function record_fixture_event(name: string, value?: unknown): void {
  window.__fixture_events.push({ name, value });
}

/** A value held by the fixture (as a page would hold it) that the test can also set. */
export function use_fixture_control<T>(name: string, initial: T | (() => T)): [T, Dispatch<SetStateAction<T>>] {
  const [value, set_value] = useState<T>(initial);
  useEffect(() => {
    window.__fixture_controls[name] = (next) => set_value(next as T);
    return () => {
      delete window.__fixture_controls[name];
    };
  }, [name]);
  return [value, set_value];
}
