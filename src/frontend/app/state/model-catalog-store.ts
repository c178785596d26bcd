/**
 * The window's marker of the backend's model catalog: which catalog instance
 * and revision the pages have seen. A newer marker notifies the subscribers
 * (pages re-read model data); each catalog update is announced once per
 * window session.
 */

import { is_json_record } from "../../../shared/utils/json-tool";

export interface ModelCatalogMarker {
  instance_id: string;
  started_at: number;
  revision: number;
}

/** Session-storage key of the last announced marker; a reload of the window does not announce it again. */
export const MODEL_CATALOG_NOTICE_STORAGE_KEY = "qv-model-catalog-notice";

let held: ModelCatalogMarker | null = null;
const listeners = new Set<() => void>();

function read_marker(value: unknown): ModelCatalogMarker | null {
  if (!is_json_record(value)) return null;
  const { instance_id, started_at, revision } = value;
  if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) return null;
  if (typeof started_at !== "number" || !Number.isSafeInteger(started_at)) return null;
  if (typeof instance_id !== "string" || instance_id === "") return null;
  return { instance_id, started_at, revision };
}

function is_newer(marker: ModelCatalogMarker, current: ModelCatalogMarker | null): boolean {
  if (current === null) return true;
  if (marker.started_at < current.started_at) return false;
  if (marker.started_at === current.started_at && marker.instance_id !== current.instance_id) return false;
  if (marker.instance_id === current.instance_id && marker.revision <= current.revision) return false;
  return true;
}

/** Records the marker once; a failing session storage counts as not recorded. */
function record_notice(marker: ModelCatalogMarker): boolean {
  const text = `${marker.instance_id}:${marker.revision}`;
  try {
    if (window.sessionStorage.getItem(MODEL_CATALOG_NOTICE_STORAGE_KEY) === text) return false;
    window.sessionStorage.setItem(MODEL_CATALOG_NOTICE_STORAGE_KEY, text);
  } catch {
    // Announced anyway: missing a notice is worse than one too many.
  }
  return true;
}

/**
 * Holds a newer marker and notifies; true only when this window should
 * announce it (a revision above 0 not announced in this session yet).
 */
export function apply_model_catalog_revision(value: unknown): boolean {
  const marker = read_marker(value);
  if (marker === null || !is_newer(marker, held)) return false;
  held = marker;
  for (const listener of [...listeners]) listener();
  return marker.revision !== 0 && record_notice(marker);
}

export function read_model_catalog_marker(): ModelCatalogMarker | null {
  return held;
}

export function subscribe_model_catalog(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
