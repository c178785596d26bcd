import { createContext, useContext, useRef, type ReactNode } from "react";

import { useDesktopState } from "../state/desktop-state-provider";

/** Page view state kept across route changes for as long as one project stays loaded. */
export interface ProjectSessionUiStateValue {
  get_page_ui_state(key: string): unknown;
  set_page_ui_state(key: string, value: unknown): void;
  /** A null result deletes the key. */
  update_page_ui_state(key: string, updater: (current: unknown) => unknown): void;
  clear_page_ui_state(key: string): void;
}

const ProjectSessionUiStateContext = createContext<ProjectSessionUiStateValue | null>(null);

export function useProjectSessionUiState(): ProjectSessionUiStateValue {
  const value = useContext(ProjectSessionUiStateContext);
  if (value === null) throw new Error("useProjectSessionUiState must be used inside ProjectSessionUiStateProvider.");
  return value;
}

function create_store(map: Map<string, unknown>): ProjectSessionUiStateValue {
  return {
    get_page_ui_state: (key) => (map.has(key) ? map.get(key) : null),
    set_page_ui_state: (key, value) => {
      map.set(key, value);
    },
    update_page_ui_state: (key, updater) => {
      const next = updater(map.has(key) ? map.get(key) : null);
      if (next === null) map.delete(key);
      else map.set(key, next);
    },
    clear_page_ui_state: (key) => {
      map.delete(key);
    },
  };
}

/**
 * Holds the map outside the rendered state (a write re-renders nothing) and
 * empties it in the very render in which the loaded project's path changes,
 * before any page below reads from it.
 */
export function ProjectSessionUiStateProvider({ children }: { children?: ReactNode }) {
  const { project_snapshot } = useDesktopState();
  const active_path = project_snapshot.loaded ? project_snapshot.path : "";
  const holder = useRef<{ path: string; map: Map<string, unknown>; value: ProjectSessionUiStateValue } | null>(null);
  if (holder.current === null) {
    const map = new Map<string, unknown>();
    holder.current = { path: active_path, map, value: create_store(map) };
  } else if (holder.current.path !== active_path) {
    holder.current.path = active_path;
    holder.current.map.clear();
  }
  return <ProjectSessionUiStateContext.Provider value={holder.current.value}>{children}</ProjectSessionUiStateContext.Provider>;
}
