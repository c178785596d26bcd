/**
 * One holder's copy of the model selection: read when the holder mounts and
 * again when the language, the runtime's busy state or the model catalog
 * changes; choices go to the backend one at a time.
 */

import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import type { ModelSelectionSnapshot } from "../../../shared/model/model-records";
import { api_fetch, api_get } from "../../platform/desktop/desktop-api";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useModelCatalogRevision } from "../../app/state/model-catalog-store";
import { useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import {
  type ModelSelectionChange,
  create_empty_model_selection_snapshot,
  normalize_model_selection_snapshot,
} from "./model-selection-snapshot";

export const MODEL_SELECTION_PATH = "/api/models/selection";
export const MODEL_SELECT_PATH = "/api/models/select";

export interface ModelSelectionController {
  snapshot: ModelSelectionSnapshot;
  /** True until the first read has settled; later reads never set it again. */
  loading: boolean;
  /** True while a choice is being sent. */
  updating: boolean;
  /** Completes when the choice has been handled (sent and answered, or found unneeded). */
  select_model(change: ModelSelectionChange): Promise<void>;
}

/** True when the snapshot already holds the change: the same model, and the same level when one is given. */
export function is_model_selection_unchanged(snapshot: ModelSelectionSnapshot, change: ModelSelectionChange): boolean {
  if (snapshot.model_selection[change.target] !== change.model_id) return false;
  if (change.thinking_level === undefined) return true;
  return snapshot.models.find((entry) => entry.id === change.model_id)?.thinking_level === change.thinking_level;
}

function change_body(change: ModelSelectionChange): Record<string, unknown> {
  const body: Record<string, unknown> = { target: change.target, model_id: change.model_id };
  if (change.thinking_level !== undefined) body.thinking_level = change.thinking_level;
  return body;
}

export function useModelSelection(): ModelSelectionController {
  const { locale, t } = useI18n();
  const busy = useRuntimeSnapshot().owner !== null;
  const catalog_revision = useModelCatalogRevision();
  const [snapshot, set_snapshot] = useState<ModelSelectionSnapshot>(create_empty_model_selection_snapshot);
  const [loading, set_loading] = useState(true);
  const [updating, set_updating] = useState(false);
  const snapshot_ref = useRef(snapshot);
  const text = useRef(t);
  text.current = t;
  const mounted = useRef(false);
  const choices_sent = useRef(0);
  const loads_started = useRef(0);
  const choice_in_flight = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const take = useCallback((next: ModelSelectionSnapshot) => {
    snapshot_ref.current = next;
    set_snapshot(next);
  }, []);

  useEffect(() => {
    if (choice_in_flight.current) return;
    const choices_at_start = choices_sent.current;
    loads_started.current += 1;
    const load = loads_started.current;
    // A reply counts only while the holder lives, no choice was sent since the
    // read began, and no newer read overtook it.
    const current = () => mounted.current && choices_sent.current === choices_at_start && loads_started.current === load;
    api_get(MODEL_SELECTION_PATH)
      .then(
        (reply) => {
          if (current()) take(normalize_model_selection_snapshot(reply));
        },
        (error: unknown) => {
          if (current()) push_error_toast(text.current("app.feedback.load_failed"), error);
        },
      )
      .finally(() => {
        if (mounted.current) set_loading(false);
      });
  }, [locale, busy, catalog_revision, take]);

  const select_model = useCallback(
    async (change: ModelSelectionChange): Promise<void> => {
      if (is_model_selection_unchanged(snapshot_ref.current, change)) return;
      if (choice_in_flight.current) return;
      choice_in_flight.current = true;
      choices_sent.current += 1;
      set_updating(true);
      try {
        const reply = await api_fetch(MODEL_SELECT_PATH, change_body(change));
        if (mounted.current) take(normalize_model_selection_snapshot(reply));
      } catch (error) {
        push_error_toast(text.current("app.feedback.save_failed"), error);
      } finally {
        choice_in_flight.current = false;
        if (mounted.current) set_updating(false);
      }
    },
    [take],
  );

  return useMemo(() => ({ snapshot, loading, updating, select_model }), [snapshot, loading, updating, select_model]);
}
