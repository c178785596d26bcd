/**
 * The model page's state: the stored model entries as the backend last
 * reported them, every command with its busy flags and feedback, and which
 * dialog, confirmation or identifier selector is open. The backend is the
 * only source of truth; local changes are optimistic previews until a reply
 * replaces the whole snapshot.
 */

import { useEffect, useMemo, useRef, useState } from "react";

import { MODEL_TYPE_MESSAGE_KEYS } from "../../../shared/i18n";
import type { ModelType } from "../../../domain/model-vocabulary";
import type { AvailableModel, ModelPageEntry, ModelPageSnapshot } from "../../../shared/model/model-records";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import { apply_model_auth_snapshot } from "../../app/state/model-auth-store";
import { useModelCatalogRevision } from "../../app/state/model-catalog-store";
import { is_runtime_busy } from "../../app/state/runtime-activity-snapshot";
import { is_json_record } from "../../../base/json-tool";
import {
  EMPTY_SNAPSHOT,
  apply_model_patch,
  find_model,
  group_model_categories,
  normalize_available_models,
  normalize_model_page_snapshot,
  normalize_model_test_result,
  reorder_snapshot_group,
  type ModelCategory,
  type ModelPatch,
} from "./model-page-snapshot";
import { ModelPatchRequests } from "./model-patch-requests";

/**
 * The replies to snapshot, update, add, copy, delete, reset and reorder are each normalized as a
 * full page snapshot and replace the stored one. The test, list_available and logout replies have
 * shapes of their own and leave the stored models alone.
 */
export const MODEL_ROUTES = Object.freeze({
  snapshot: "/api/models/snapshot",
  update: "/api/models/update",
  add: "/api/models/add",
  copy: "/api/models/copy",
  delete: "/api/models/delete",
  reset: "/api/models/reset-preset",
  reorder: "/api/models/reorder",
  test: "/api/models/test",
  list_available: "/api/models/list-available",
  logout: "/api/models/auth/logout",
} as const);

/**
 * "loading" and "error" are set only until the first successful load. After that a failed refresh
 * raises a toast, and the status stays "ready" with the old snapshot still on screen.
 */
export type LoadStatus = "loading" | "ready" | "error";
export type ModelDialogKind = "basic" | "task" | "advanced";
export type ModelConfirmKind = "delete" | "reset" | "logout";

/**
 * A null kind means that no dialog is open.
 */
export interface ModelDialogState {
  kind: ModelDialogKind | null;
  model_id: string | null;
}

/**
 * A null kind means nothing awaits confirmation. The model id is also null for "logout", which
 * concerns no single entry.
 */
export interface ModelConfirmState {
  kind: ModelConfirmKind | null;
  model_id: string | null;
}

/**
 * model_id names the entry whose identifier is being chosen. It is null while the selector is
 * closed, and select_model_id then does nothing.
 */
export interface ModelSelectorState {
  open: boolean;
  model_id: string | null;
  available_models: AvailableModel[];
  filter_text: string;
  is_loading: boolean;
}

/**
 * These factories serve both as lazy initializers for useState and as the values that close a
 * dialog, so the initial and the closed state cannot drift apart.
 */
export const close_dialog_state = (): ModelDialogState => ({ kind: null, model_id: null });
export const close_confirm_state = (): ModelConfirmState => ({ kind: null, model_id: null });
export const create_selector_state = (): ModelSelectorState => ({ open: false, model_id: null, available_models: [], filter_text: "", is_loading: false });

export interface ModelPageState {
  load_status: LoadStatus;
  snapshot: ModelPageSnapshot;
  grouped_categories: ModelCategory[];
  /**
   * True until the first load succeeds and while a page command runs. A running model test does
   * not set it.
   */
  readonly: boolean;
  /**
   * Covers a busy runtime, a running test and a running page command. Logout obeys it as well as
   * the test button.
   */
  test_disabled: boolean;
  /** True while one model test runs. */
  testing: boolean;
  dialog_state: ModelDialogState;
  confirm_state: ModelConfirmState;
  selector_state: ModelSelectorState;
  /**
   * Looked up in the snapshot at each render instead of being stored, so an open dialog shows
   * optimistic edits and backend replies at once.
   */
  active_dialog_model: ModelPageEntry | null;
  refresh_snapshot(): Promise<void>;
  update_model_patch(model_id: string, patch: ModelPatch): Promise<void>;
  request_add_model(model_type: ModelType): Promise<void>;
  request_copy_model(model_id: string): Promise<void>;
  request_delete_model(model_id: string): void;
  request_reset_model(model_id: string): void;
  request_logout(): void;
  confirm_dialog(): Promise<void>;
  close_confirm(): void;
  request_reorder_models(model_type: ModelType, ordered_model_ids: readonly string[]): Promise<void>;
  request_test_model(model_id: string): Promise<void>;
  open_dialog(kind: ModelDialogKind, model_id: string): void;
  close_dialog(): void;
  open_selector_dialog(model_id: string): void;
  close_selector_dialog(): void;
  set_selector_filter_text(text: string): void;
  load_available_models(model_id: string): Promise<void>;
  select_model_id(model_name: string): Promise<void>;
}

export function useModelPageState(): ModelPageState {
  const { locale, t } = useI18n();
  const runtime = useRuntimeSnapshot();
  const catalog_revision = useModelCatalogRevision();

  const [load_status, set_load_status] = useState<LoadStatus>("loading");
  const [snapshot, set_snapshot] = useState<ModelPageSnapshot>(EMPTY_SNAPSHOT);
  const [action_running, set_action_running] = useState(false);
  const [testing, set_testing] = useState(false);
  const [dialog_state, set_dialog_state] = useState<ModelDialogState>(close_dialog_state);
  const [confirm_state, set_confirm_state] = useState<ModelConfirmState>(close_confirm_state);
  const [selector_state, set_selector_state] = useState<ModelSelectorState>(create_selector_state);

  // Handlers read the latest values through refs: two clicks in one frame must see each other.
  const snapshot_ref = useRef(snapshot);
  // Plain flags beside the states of the same meaning: a state value changes only with the next
  // render, whereas a ref already stops a second click in the same frame.
  const action_ref = useRef(false);
  const testing_ref = useRef(false);
  // Number of the latest load. A reply whose own number no longer matches is dropped.
  const load_counter = useRef(0);
  const loaded_once = useRef(false);
  // Kept for the life of the component, because the sequence numbers of overlapping updates must
  // be compared within one instance.
  const patches = useRef(new ModelPatchRequests());
  // Toasts are raised after an await, when the language may have changed; the ref gives them the
  // current translator instead of the one captured at the start.
  const t_ref = useRef(t);
  t_ref.current = t;
  const confirm_ref = useRef(confirm_state);
  confirm_ref.current = confirm_state;
  const selector_ref = useRef(selector_state);
  selector_ref.current = selector_state;
  const runtime_busy = is_runtime_busy(runtime);
  const runtime_busy_ref = useRef(runtime_busy);
  runtime_busy_ref.current = runtime_busy;
  const status_ref = useRef(load_status);
  status_ref.current = load_status;

  // The one place that replaces the snapshot. The ref is written first, so a second edit before
  // the next render builds on the first instead of on the rendered snapshot.
  const store = (next: ModelPageSnapshot): void => {
    snapshot_ref.current = next;
    set_snapshot(next);
  };
  // The guards for handlers, read from refs. The readonly and test_disabled values near the end
  // are the same conditions taken from state for rendering; a change to one belongs in the other
  // too.
  const is_readonly = (): boolean => status_ref.current !== "ready" || action_ref.current;
  const is_test_disabled = (): boolean => runtime_busy_ref.current || testing_ref.current || action_ref.current;
  const set_action = (running: boolean): void => {
    action_ref.current = running;
    set_action_running(running);
  };

  /** Runs a page command under the page action flag; the failure toast has the given title. */
  const run_page_action = async (failure_title: Parameters<typeof t>[0], command: () => Promise<void>): Promise<void> => {
    // Set before the command is called and without an await in between, so another handler in the
    // same frame already finds the page readonly. Errors are caught here, so the returned promise
    // resolves even when the command failed.
    set_action(true);
    try {
      await command();
    } catch (error) {
      push_error_toast(t_ref.current(failure_title), error);
    } finally {
      set_action(false);
    }
  };

  // Overlapping loads are settled by number. If load 1 is still waiting when load 2 starts, the
  // counter stands at 2; the reply or error of load 1 then fails the comparison and changes
  // nothing, whichever arrives first.
  const refresh_snapshot = async (): Promise<void> => {
    load_counter.current += 1;
    const token = load_counter.current;
    // Only a load before the first success shows the loading state. Later refreshes run in the
    // background and leave the page usable.
    if (!loaded_once.current) set_load_status("loading");
    try {
      const next = normalize_model_page_snapshot(await api_fetch(MODEL_ROUTES.snapshot, {}));
      if (token !== load_counter.current) return;
      store(next);
      loaded_once.current = true;
      set_load_status("ready");
    } catch (error) {
      if (token !== load_counter.current) return;
      push_error_toast(t_ref.current("app.feedback.refresh_failed"), error);
      if (!loaded_once.current) set_load_status("error");
    }
  };
  // Lets the effect and the failure path of an update call the latest refresh without listing it
  // as a dependency, which would reload at every render.
  const refresh_ref = useRef(refresh_snapshot);
  refresh_ref.current = refresh_snapshot;

  useEffect(() => {
    void refresh_ref.current();
    // Raising the counter disowns the load in flight, so a reply that arrives after unmounting, or
    // after the catalog revision or the language changed, is ignored.
    return () => {
      load_counter.current += 1;
    };
  }, [catalog_revision, locale]);

  // Previews the patch, sends it, and stores the reply only if no newer update for this model has
  // begun. Typing "ab" sends two patches: the reply to "a" arrives while "ab" is the newest, and
  // storing it would put the field back to "a". It takes no page action flag, so updates may
  // overlap.
  const update_model_patch = async (model_id: string, patch: ModelPatch): Promise<void> => {
    if (model_id === "") return;
    // Registered before the preview and the request, so that replies still under way for this
    // model already count as older.
    const seq = patches.current.begin(model_id, patch);
    store(apply_model_patch(snapshot_ref.current, model_id, patch));
    try {
      const reply = await api_fetch(MODEL_ROUTES.update, { model_id, patch });
      if (patches.current.is_newest(model_id, seq)) store(normalize_model_page_snapshot(reply));
    } catch (error) {
      // A newer update that carries every changed field makes this failure moot.
      if (patches.current.is_newest(model_id, seq) || !patches.current.is_covered(model_id, seq)) {
        push_error_toast(t_ref.current("app.feedback.save_failed"), error);
        // The preview is in the store but was not saved, so the backend's state is loaded again
        // rather than undone by hand; newer edits may already sit on top of it.
        void refresh_ref.current();
      }
    } finally {
      // Comes last, since the checks above still need the entry of this sequence number.
      patches.current.settle(model_id, seq);
    }
  };

  const request_add_model = async (model_type: ModelType): Promise<void> => {
    if (is_readonly()) return;
    await run_page_action("app.feedback.create_failed", async () => {
      store(normalize_model_page_snapshot(await api_fetch(MODEL_ROUTES.add, { model_type })));
    });
  };

  const request_copy_model = async (model_id: string): Promise<void> => {
    if (is_readonly()) return;
    await run_page_action("app.feedback.copy_failed", async () => {
      const reply = await api_fetch(MODEL_ROUTES.copy, { model_id });
      const next = normalize_model_page_snapshot(reply);
      // A reply without a string id yields an empty one. The snapshot is stored in any case; only
      // the success toast depends on finding the copy in it.
      const copied_id = is_json_record(reply) && typeof reply.copied_model_id === "string" ? reply.copied_model_id : "";
      store(next);
      const copy = find_model(next, copied_id);
      if (copy !== null) {
        push_toast("success", t_ref.current("model_page.feedback.copy_success", { CATEGORY: t_ref.current(MODEL_TYPE_MESSAGE_KEYS[copy.type]), NAME: copy.name }));
      }
    });
  };

  const request_delete_model = (model_id: string): void => {
    if (is_readonly()) return;
    const model = find_model(snapshot_ref.current, model_id);
    if (model === null) return;
    // Every type but PRESET must keep at least one entry. With two of a type the confirmation
    // opens; with one, only the warning appears.
    const same_type = snapshot_ref.current.models.filter((entry) => entry.type === model.type).length;
    if (model.type !== "PRESET" && same_type <= 1) {
      push_toast("warning", t_ref.current("model_page.feedback.delete_last_one"));
      return;
    }
    set_confirm_state({ kind: "delete", model_id });
  };

  const request_reset_model = (model_id: string): void => {
    if (is_readonly()) return;
    set_confirm_state({ kind: "reset", model_id });
  };

  const request_logout = (): void => {
    // Logout is guarded by the test condition, so it cannot be asked for while a test, a page
    // command or the runtime is busy.
    if (is_test_disabled()) return;
    set_confirm_state({ kind: "logout", model_id: null });
  };

  const close_confirm = (): void => set_confirm_state(close_confirm_state());

  const confirm_dialog = async (): Promise<void> => {
    // The request is read before the dialog closes, and the guards run again because the page may
    // have become busy while the question stood open. On a double click the second call still
    // reads the same request, but the action flag set by the first one stops it.
    const confirmed = confirm_ref.current;
    set_confirm_state(close_confirm_state());
    if (confirmed.kind === null || is_readonly()) return;
    if (confirmed.kind === "logout") {
      if (is_test_disabled()) return;
      await run_page_action("app.feedback.model_request_failed", async () => {
        const reply = await api_fetch(MODEL_ROUTES.logout, {});
        // The reply goes to the shared auth store and not into this page's snapshot. A reply that
        // is not an object is passed on as undefined.
        apply_model_auth_snapshot(is_json_record(reply) ? reply.snapshot : undefined);
      });
      return;
    }
    const model_id = confirmed.model_id ?? "";
    if (confirmed.kind === "delete") {
      await run_page_action("app.feedback.save_failed", async () => {
        store(normalize_model_page_snapshot(await api_fetch(MODEL_ROUTES.delete, { model_id })));
        // Closes the settings dialog only if it belongs to the deleted entry. The updater form
        // checks the dialog that is open when the reply arrives, not the one from the time of the
        // click.
        set_dialog_state((current) => (current.model_id === model_id ? close_dialog_state() : current));
      });
      return;
    }
    await run_page_action("app.feedback.save_failed", async () => {
      store(normalize_model_page_snapshot(await api_fetch(MODEL_ROUTES.reset, { model_id })));
    });
  };

  const request_reorder_models = async (model_type: ModelType, ordered_model_ids: readonly string[]): Promise<void> => {
    if (is_readonly()) return;
    // Kept for the rollback: the new order is shown at once, and a failure puts this snapshot
    // back.
    const previous = snapshot_ref.current;
    const optimistic = reorder_snapshot_group(previous, model_type, ordered_model_ids);
    // Getting the same object back means there is nothing to reorder, so no request is sent.
    if (optimistic === previous) return;
    store(optimistic);
    set_action(true);
    try {
      store(normalize_model_page_snapshot(await api_fetch(MODEL_ROUTES.reorder, { ordered_model_ids: [...ordered_model_ids] })));
    } catch (error) {
      store(previous);
      push_error_toast(t_ref.current("app.feedback.save_failed"), error);
    } finally {
      set_action(false);
    }
  };

  const request_test_model = async (model_id: string): Promise<void> => {
    if (is_test_disabled()) return;
    // The test has its own flag, so the page's models stay editable while it runs. The ref is set
    // before the request, so a second click in the same frame returns early.
    testing_ref.current = true;
    set_testing(true);
    try {
      const result = normalize_model_test_result(await api_fetch(MODEL_ROUTES.test, { model_id }));
      // A test can fail in two ways: the backend answers with an unsuccessful result, or the
      // request itself throws. Both end in a toast with the same title.
      if (result.success) push_toast("success", result.result_msg);
      else push_error_toast(t_ref.current("model_page.feedback.test_failed"), result.result_msg);
    } catch (error) {
      push_error_toast(t_ref.current("model_page.feedback.test_failed"), error);
    } finally {
      testing_ref.current = false;
      set_testing(false);
    }
  };

  const open_selector_dialog = (model_id: string): void => {
    // Opening and closing both clear the filter, so a search for one model does not hide entries
    // for the next. The list itself is left as it was; load_available_models replaces it.
    set_selector_state((current) => ({ ...current, open: true, model_id, filter_text: "" }));
  };
  const close_selector_dialog = (): void => {
    set_selector_state((current) => ({ ...current, open: false, model_id: null, filter_text: "" }));
  };
  const set_selector_filter_text = (text: string): void => {
    set_selector_state((current) => ({ ...current, filter_text: text }));
  };

  const load_available_models = async (model_id: string): Promise<void> => {
    // Opens the selector itself, so it needs no earlier call to open_selector_dialog. A failed
    // load leaves it open with an empty list.
    set_selector_state((current) => ({ ...current, open: true, model_id, is_loading: true }));
    try {
      const models = normalize_available_models(await api_fetch(MODEL_ROUTES.list_available, { model_id }));
      set_selector_state((current) => ({ ...current, available_models: models, is_loading: false }));
    } catch (error) {
      set_selector_state((current) => ({ ...current, available_models: [], is_loading: false }));
      push_error_toast(t_ref.current("app.feedback.read_failed"), error);
    }
  };

  const select_model_id = async (model_name: string): Promise<void> => {
    const model_id = selector_ref.current.model_id;
    if (model_id === null) return;
    // Two ids meet here: the first names the stored entry, while the patch field of the same name
    // receives the chosen identifier. The update catches its own errors, so the selector closes
    // after a failure too, with a toast shown.
    await update_model_patch(model_id, { model_id: model_name });
    close_selector_dialog();
  };

  // Regrouped when the snapshot or the translator changes, so opening a dialog or typing in the
  // filter does not repeat the work.
  const grouped_categories = useMemo(() => group_model_categories(snapshot, t), [snapshot, t]);
  const readonly = load_status !== "ready" || action_running;
  const test_disabled = runtime_busy || testing || action_running;

  return {
    load_status,
    snapshot,
    grouped_categories,
    readonly,
    test_disabled,
    testing,
    dialog_state,
    confirm_state,
    selector_state,
    active_dialog_model: find_model(snapshot, dialog_state.model_id),
    refresh_snapshot,
    update_model_patch,
    request_add_model,
    request_copy_model,
    request_delete_model,
    request_reset_model,
    request_logout,
    confirm_dialog,
    close_confirm,
    request_reorder_models,
    request_test_model,
    open_dialog: (kind, model_id) => set_dialog_state({ kind, model_id }),
    close_dialog: () => set_dialog_state(close_dialog_state()),
    open_selector_dialog,
    close_selector_dialog,
    set_selector_filter_text,
    load_available_models,
    select_model_id,
  };
}
