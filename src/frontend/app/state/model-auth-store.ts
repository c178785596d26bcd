/**
 * The window's copy of the model account snapshot. Within one backend
 * instance a snapshot of a lower revision than the held one is ignored.
 */

import { useSyncExternalStore } from "react";

import { normalize_chatgpt_auth_snapshot, type ChatGPTAuthSnapshot } from "../../../shared/model-auth";
import { is_json_record, type JsonRecord } from "../../../base/json-tool";

let held: JsonRecord | null = null;
const listeners = new Set<() => void>();

/** Holds the snapshot and notifies (true), unless the held one is of the same instance and a higher revision. */
export function apply_model_auth_snapshot(next: unknown): boolean {
  if (!is_json_record(next)) throw new TypeError("The model account snapshot must be a record.");
  if (held !== null && held.instance_id === next.instance_id && typeof held.revision === "number" && typeof next.revision === "number" && held.revision > next.revision) {
    return false;
  }
  held = next;
  for (const listener of [...listeners]) listener();
  return true;
}

export function read_model_auth_snapshot(): JsonRecord | null {
  return held;
}

export function subscribe_model_auth(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

let read_cache: { held: JsonRecord; snapshot: ChatGPTAuthSnapshot } | null = null;

/** The held snapshot normalised, the same record as long as the store holds the same one; null before the first. */
export function read_chatgpt_auth_snapshot(): ChatGPTAuthSnapshot | null {
  if (held === null) return null;
  if (read_cache?.held !== held) read_cache = { held, snapshot: normalize_chatgpt_auth_snapshot(held) };
  return read_cache.snapshot;
}

/** The window's account state; re-renders when a snapshot is taken. */
export function useModelAuthSnapshot(): ChatGPTAuthSnapshot | null {
  return useSyncExternalStore(subscribe_model_auth, read_chatgpt_auth_snapshot, read_chatgpt_auth_snapshot);
}
