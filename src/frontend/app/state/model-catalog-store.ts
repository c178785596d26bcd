/**
 * The window's marker of the backend's model catalog: which backend start
 * and catalog revision the pages have seen. A newer marker notifies the
 * subscribers (pages re-read model data); each catalog update is announced
 * once per backend start and revision within one window session.
 */

import { useSyncExternalStore } from "react";

import { is_json_record } from "../../../base/json-tool";

export interface ModelCatalogMarker {
  /** One backend start; "" before any marker arrived. */
  instance_id: string;
  /** Start time of that backend, in microseconds; a later start is larger. */
  started_at: number;
  /** 0 = the catalog the backend started with; one more per applied update. */
  revision: number;
}

/** Session-storage keys of announced markers begin with this, then "<instance id>:<revision>". */
export const MODEL_CATALOG_NOTICE_KEY_PREFIX = "pi-model-catalog:";

const EMPTY_MARKER: ModelCatalogMarker = Object.freeze({ instance_id: "", started_at: 0, revision: 0 });

let held: ModelCatalogMarker = EMPTY_MARKER;
let held_text = marker_text(EMPTY_MARKER);
const listeners = new Set<() => void>();

function marker_text(marker: ModelCatalogMarker): string {
  return `${marker.instance_id}:${marker.revision}`;
}

function read_marker(value: unknown): ModelCatalogMarker | null {
  if (!is_json_record(value)) return null;
  const { instance_id, started_at, revision } = value;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) return null;
  if (typeof started_at !== "number" || !Number.isSafeInteger(started_at)) return null;
  if (typeof instance_id !== "string" || instance_id === "") return null;
  return { instance_id, started_at, revision };
}

function is_newer(marker: ModelCatalogMarker, current: ModelCatalogMarker): boolean {
  if (marker.started_at < current.started_at) return false;
  if (marker.started_at === current.started_at && marker.instance_id !== current.instance_id && current.instance_id !== "") return false;
  if (marker.instance_id === current.instance_id && marker.revision <= current.revision) return false;
  return true;
}

/** Records the notice once; a failing session storage counts as not recorded. */
function record_notice(marker: ModelCatalogMarker): boolean {
  const key = `${MODEL_CATALOG_NOTICE_KEY_PREFIX}${marker_text(marker)}`;
  try {
    if (window.sessionStorage.getItem(key) !== null) return false;
    window.sessionStorage.setItem(key, "1");
  } catch {
    // Announced anyway: missing a notice is worse than one too many.
  }
  return true;
}

/**
 * Holds a newer marker and notifies; true only when this window should
 * announce it (a revision above 0 not announced in this session yet). A
 * freshly started backend (revision 0) replaces the marker silently.
 */
export function apply_model_catalog_revision(value: unknown): boolean {
  const marker = read_marker(value);
  if (marker === null || !is_newer(marker, held)) return false;
  held = marker;
  held_text = marker_text(marker);
  for (const listener of [...listeners]) listener();
  return marker.revision !== 0 && record_notice(marker);
}

export function read_model_catalog_marker(): ModelCatalogMarker {
  return held;
}

export function subscribe_model_catalog(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function read_marker_text(): string {
  return held_text;
}

/** The held marker as "<instance id>:<revision>"; the caller renders again whenever it changes. */
export function useModelCatalogRevision(): string {
  return useSyncExternalStore(subscribe_model_catalog, read_marker_text, read_marker_text);
}
