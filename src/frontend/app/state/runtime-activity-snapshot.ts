/*
 * Turns an untyped payload into a runtime activity snapshot, replacing unusable fields with
 * defaults instead of throwing, and reads busy from whether an owner is set.
 */
import { RUNTIME_OWNERS, type RuntimeActivitySnapshot, type RuntimeOwner } from "../../../shared/runtime-activity";
import { is_json_record } from "../../../base/json-tool";

export const DEFAULT_RUNTIME_ACTIVITY_SNAPSHOT: RuntimeActivitySnapshot = Object.freeze({ revision: 0, owner: null });

/**
 * Typed over `unknown` so that `has` accepts an unchecked value, which makes the later cast to
 * `RuntimeOwner` sound.
 */
const OWNERS: ReadonlySet<unknown> = new Set(RUNTIME_OWNERS);

/** Reads `payload.runtime`; a bad revision reads 0, an unknown owner null. */
export function normalize_runtime_activity_snapshot(payload: unknown): RuntimeActivitySnapshot {
  const raw = is_json_record(payload) && is_json_record(payload.runtime) ? payload.runtime : {};
  const revision = raw.revision;
  return {
    revision: typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0,
    owner: OWNERS.has(raw.owner) ? (raw.owner as RuntimeOwner) : null,
  };
}

export function is_runtime_busy(snapshot: RuntimeActivitySnapshot): boolean {
  return snapshot.owner !== null;
}
