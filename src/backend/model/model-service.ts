/**
 * `ModelService` owns the model entries and the choice of entry per use, both
 * kept in the settings file under "models" and "model_selection". Every
 * operation starts with one load (built-in presets merged in, one entry per
 * custom type kept, every entry normalised against the catalog in force) and,
 * when it writes, ends in one save, with no waiting in between, so two edits
 * never interleave. It also re-normalises the entries when the catalog
 * changes, lists a provider's models and runs model tests.
 */
import { randomUUID } from "node:crypto";
import { resolve_app_locale } from "../../domain/app-language.js";
import { Model, type ModelData } from "../../domain/model.js";
import { is_model_thinking_level, type ModelType } from "../../domain/model-vocabulary.js";
import type { SettingData } from "../../domain/setting.js";
import { read_own, read_stored_text } from "../../base/stored-value.js";
import { default_native_fs, type NativeFs } from "../../native/native-fs.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import { format_i18n_message } from "../../shared/i18n/index.js";
import type { AvailableModel, ModelPageSnapshot, ModelSelectionSnapshot, ModelTestResult } from "../../shared/model/model-records.js";
import type { JsonRecord } from "../../base/json-tool.js";
import type { RuntimeOperationGate } from "../app/runtime-operation-gate.js";
import type { LogSink } from "../llm/log-sink.js";
import type { LLMRequestClient } from "../llm/llm-result.js";
import { read_model_request_snapshot } from "../llm/llm-request.js";
import { resolve_model_capability } from "../llm/model-capability.js";
import type { CatalogModel } from "../llm/pi/pi-types.js";
import type { ModelListAuth } from "../llm/provider-model-list.js";
import { open_model_api_key } from "./model-api-key-protection.js";
import { read_config_model_preset_records, read_config_model_records, type ModelPresetPaths } from "./model-config-resolver.js";
import {
  apply_patch,
  build_custom_model,
  build_selection_snapshot,
  build_snapshot_response,
  check_patch,
  find_preset_model,
  initialize_models,
  model_id_of,
  normalize_model,
  normalize_selection_for_models,
  read_ordered_ids,
  reorder_group,
  sort_models,
  validation_failed,
  type PresetMap,
} from "./model-entries.js";
import type { ModelTestAuth } from "./model-test.js";

/** What the service needs of the settings service. */
export interface ModelSettingStore {
  /**
   * The record is spread into a new object before "models" or "model_selection" is assigned, so
   * the object returned here keeps its own top-level fields.
   */
  read_setting(): SettingData;
  /**
   * Takes the whole settings record, not only the model fields, so a caller must pass on every
   * other setting it read.
   */
  save_setting(record: unknown): void;
  /** Opens a stored key for use; keys pass as they are without it. */
  open_api_key?(api_key: string): string;
}

export type ModelServiceGate = Pick<RuntimeOperationGate, "begin_runtime" | "finish_runtime" | "wait_for_idle" | "run_project_write">;

export type ModelServiceAuth = ModelListAuth & ModelTestAuth;

export interface ModelServiceCatalog {
  read_models(): readonly CatalogModel[];
}

/** What every operation works on: one copy of the settings record with its entries, and one preset map. */
interface LoadedSettings {
  record: JsonRecord;
  /**
   * After a load this is the same array as `record.models`. Edits work on a copy and hand it to
   * `persist`, which puts the new list into the record.
   */
  models: ModelData[];
  /**
   * Decides which entries may be reset or deleted, so it comes from the same load as the entries
   * it is compared with.
   */
  presets: PresetMap;
}

export const CATALOG_PUBLISH_FAILED_WARNING = "Pi 模型能力目录已应用，事件发布失败。";

/**
 * A request that is not an object, or lacks the key, reads as "" instead of failing here; the
 * check that follows, such as `find_index`, refuses it.
 */
function text_of(request: unknown, key: string): string {
  return request !== null && typeof request === "object" ? read_stored_text(read_own(request as JsonRecord, key), "") : "";
}

function field_of(request: unknown, key: string): unknown {
  return request !== null && typeof request === "object" ? read_own(request as JsonRecord, key) : undefined;
}

/**
 * Tells a missing field from one present with the value undefined: `{ thinking_level: undefined }`
 * counts as given, so `select_model` checks it instead of ignoring it.
 */
function has_field(request: unknown, key: string): boolean {
  return request !== null && typeof request === "object" && Object.hasOwn(request, key);
}

export class ModelService {
  /**
   * Set once by `dispose` and never cleared; only `test_model` looks at it, so the other
   * operations still work afterwards.
   */
  private disposed = false;
  /**
   * The running test, or null. `completion` never rejects, so `dispose` can wait on it without
   * receiving the test's own error.
   */
  private active_test: { controller: AbortController; completion: Promise<unknown> } | null = null;

  constructor(
    private readonly paths: ModelPresetPaths,
    private readonly settings: ModelSettingStore,
    private readonly llm: LLMRequestClient,
    private readonly gate: ModelServiceGate,
    private readonly catalog: ModelServiceCatalog,
    private readonly log: LogSink,
    private readonly auth?: ModelServiceAuth,
    private readonly native_fs: NativeFs = default_native_fs,
  ) {}

  /**
   * The reader has already refused empty and duplicate ids, so no preset overwrites another in the
   * map, and the map keeps the file order in which missing presets are appended.
   */
  private read_presets(): PresetMap {
    return new Map(read_config_model_preset_records(this.paths, this.native_fs).map((record) => [model_id_of(record), record]));
  }

  /**
   * With false, whatever the load filled in stays in memory until `persist`. That matters for ids:
   * a custom entry built for a missing type gets a random id, so two loads without a save give it
   * two different ids. The snapshot calls pass true, so an id the page receives is found again by
   * the next request.
   */
  private load(persist_defaults: boolean): LoadedSettings {
    // Read before the settings: a damaged preset file throws here, and nothing is saved.
    const presets = this.read_presets();
    const record: JsonRecord = { ...(this.settings.read_setting() as unknown as JsonRecord) };
    const catalog = this.catalog.read_models();
    const preset_dir = this.paths.get_model_preset_dir();
    const models = sort_models(
      initialize_models(read_config_model_records(record), presets, catalog, (type) => build_custom_model(type, preset_dir, catalog, this.native_fs)),
    );
    record.models = models;
    // Needs the sorted list, because a selection whose id is missing falls back to the first
    // entry.
    record.model_selection = normalize_selection_for_models(record, models);
    if (persist_defaults) this.settings.save_setting(record);
    return { record, models, presets };
  }

  /**
   * Sorts again and repairs the selection before saving. It changes `loaded.record` in place but
   * leaves `loaded.models` as it was, so callers go on with the returned object.
   */
  private persist(loaded: LoadedSettings, models: readonly ModelData[]): LoadedSettings {
    const sorted = sort_models(models);
    loaded.record.models = sorted;
    // The selection is read from the record, so a caller that changes it must store it there
    // before calling. An "agent_batch_translation" id that is no longer in the list becomes null
    // here.
    loaded.record.model_selection = normalize_selection_for_models(loaded.record, sorted);
    this.settings.save_setting(loaded.record);
    return { ...loaded, models: sorted };
  }

  /** The page sees a key that can be opened now in the clear, and one that cannot as a key to enter again. */
  private page(loaded: LoadedSettings): { snapshot: ModelPageSnapshot } {
    // Opened keys go into copies made for the page; the loaded entries and the record are not
    // touched.
    const models = loaded.models.map((entry) => {
      try {
        return open_model_api_key(entry, this.settings);
      } catch {
        // One refused key must not fail the whole page. The entry keeps its sealed key, which
        // `build_snapshot_response` recognises and sends as "" with `api_key_unreadable` set.
        return entry;
      }
    });
    return { snapshot: build_snapshot_response(models, loaded.presets, this.catalog.read_models()) };
  }

  private find_index(models: readonly ModelData[], id: string): number {
    const index = models.findIndex((entry) => entry.id === id);
    if (index === -1) throw new AppError("model.not_found");
    return index;
  }

  get_snapshot(): { snapshot: ModelPageSnapshot } {
    return this.page(this.load(true));
  }

  get_selection_snapshot(): ModelSelectionSnapshot {
    const loaded = this.load(true);
    return build_selection_snapshot(loaded.record, loaded.models, this.catalog.read_models());
  }

  update_model(request: unknown): { snapshot: ModelPageSnapshot } {
    // This "model_id" is matched against the entry's `id`, while "model_id" inside the patch is a
    // separate field of the entry. Neither `id` nor `type` is an allowed patch key, so a patch
    // cannot move an entry to another identity or group.
    const id = text_of(request, "model_id");
    // Unknown keys are refused before the settings are read; bad values inside a known key are
    // refused by `apply_patch`, still before the save.
    const patch = check_patch(field_of(request, "patch"));
    const loaded = this.load(false);
    const index = this.find_index(loaded.models, id);
    const patched = apply_patch(loaded.models[index] as unknown as JsonRecord, patch);
    // Applies the account rules only: a refused account entry is never saved.
    if (read_own(patched, "auth_type") === "oauth") read_model_request_snapshot(patched, { user_agent: "", session_id: "" });
    const models = [...loaded.models];
    // Patched values are raw text and merged records, so the entry is normalised again to bring
    // limits and thinking level back within what the catalog offers.
    models[index] = normalize_model(patched, this.catalog.read_models());
    return this.page(this.persist(loaded, models));
  }

  select_model(request: unknown): ModelSelectionSnapshot {
    const target = field_of(request, "target");
    if (target !== "translation" && target !== "agent" && target !== "agent_batch_translation") throw validation_failed({ field: "target" });
    const raw_id = field_of(request, "model_id");
    // Only the batch use may have no entry of its own, and only by an explicit null; an empty
    // string is refused for every target.
    const null_allowed = target === "agent_batch_translation" && raw_id === null;
    if (!null_allowed && (typeof raw_id !== "string" || raw_id.trim() === "")) throw validation_failed({ field: "model_id" });
    const with_level = has_field(request, "thinking_level");
    const level = field_of(request, "thinking_level");
    // A level needs an entry to be stored on, so it is refused together with a null id.
    if (with_level && (raw_id === null || !is_model_thinking_level(level))) throw validation_failed({ field: "thinking_level" });
    const id = typeof raw_id === "string" ? raw_id.trim() : null;
    const loaded = this.load(false);
    const models = [...loaded.models];
    if (id !== null) {
      const index = this.find_index(models, id);
      if (with_level && is_model_thinking_level(level)) {
        const entry = models[index] as ModelData;
        const capability = resolve_model_capability(entry, this.catalog.read_models());
        // A level can be in the vocabulary and still not be offered by this model. Without this
        // check it would be saved and then adjusted by the next load, so the caller would not
        // learn of it.
        if (!capability.available_thinking_levels.includes(level)) throw validation_failed({ field: "thinking_level" });
        // The level belongs to the entry, not to the use: choosing it for "agent" also changes it
        // for "translation" when both point at this entry.
        models[index] = { ...entry, thinking: { level } };
      }
    }
    const selection = { ...(loaded.record.model_selection as JsonRecord) };
    selection[target] = id;
    loaded.record.model_selection = selection;
    const saved = this.persist(loaded, models);
    return build_selection_snapshot(saved.record, saved.models, this.catalog.read_models());
  }

  add_model(request: unknown): { snapshot: ModelPageSnapshot } {
    const type = text_of(request, "model_type");
    if (!Model.is_custom_type(type)) throw validation_failed({ model_type: field_of(request, "model_type") ?? null });
    const loaded = this.load(false);
    const catalog = this.catalog.read_models();
    const added = build_custom_model(type as ModelType, this.paths.get_model_preset_dir(), catalog, this.native_fs);
    // The sort is stable, so the new entry lands after the stored entries of equal rank.
    return this.page(this.persist(loaded, [...loaded.models, added]));
  }

  copy_model(request: unknown): { snapshot: ModelPageSnapshot; copied_model_id: string } {
    const raw_id = field_of(request, "model_id");
    if (typeof raw_id !== "string" || raw_id.trim() === "") throw validation_failed({ field: "model_id" });
    const loaded = this.load(false);
    const source = Model.from_json(loaded.models[this.find_index(loaded.models, raw_id)], raw_id);
    // The copy's type follows the API format, not the source's type, so copying a preset does not
    // produce a second "PRESET" entry. A format without a custom type is refused.
    const type = Model.resolve_custom_type(source.api_format);
    if (type === null) throw validation_failed({ field: "api_format" });
    const locale = resolve_app_locale(read_own(loaded.record, "app_language"));
    const base = format_i18n_message(locale, "model_page.copy_name", { NAME: source.name });
    const names = new Set(loaded.models.map((entry) => entry.name));
    let name = base;
    // Numbering starts at 2: with "X" and "X_2" taken, the first pass tries "X_2", the second
    // "X_3", which is free and ends the loop.
    for (let suffix = 2; names.has(name); suffix += 1) name = `${base}_${suffix}`;
    // The new id, type and name stand after the spread so that they override the source's.
    // Normalising keeps an id that is present, so `copy.id` is the id that gets saved.
    const copy = normalize_model({ ...source.to_json(), id: randomUUID(), type, name }, this.catalog.read_models());
    const saved = this.persist(loaded, [...loaded.models, copy]);
    return { ...this.page(saved), copied_model_id: copy.id };
  }

  delete_model(request: unknown): { snapshot: ModelPageSnapshot } {
    const id = text_of(request, "model_id");
    const loaded = this.load(false);
    const index = this.find_index(loaded.models, id);
    const deleted = loaded.models[index] as ModelData;
    // A preset still in the preset file would be appended again by the next load. A "PRESET" entry
    // whose id has left the file is not found there and can be deleted.
    if (find_preset_model(deleted, loaded.presets) !== null) throw validation_failed();
    const remaining = loaded.models.filter((_entry, position) => position !== index);
    // Prefers a neighbour of the same type, then a preset, then whatever comes first. Deleting the
    // only entry of a custom type therefore selects a preset if there is one; the next load builds
    // a new entry for that type.
    const fallback =
      remaining.find((entry) => entry.type === deleted.type) ?? remaining.find((entry) => entry.type === "PRESET") ?? remaining[0] ?? null;
    const selection = { ...(loaded.record.model_selection as JsonRecord) };
    // Must happen before `persist`, whose repair would put the first entry of the list in place of
    // this choice. The batch use is left to that repair, which sets it to null.
    for (const use of ["translation", "agent"]) if (selection[use] === id) selection[use] = fallback?.id ?? "";
    loaded.record.model_selection = selection;
    return this.page(this.persist(loaded, remaining));
  }

  reset_preset_model(request: unknown): { snapshot: ModelPageSnapshot } {
    const id = text_of(request, "model_id");
    const loaded = this.load(false);
    const index = this.find_index(loaded.models, id);
    const entry = loaded.models[index] as ModelData;
    if (entry.type !== "PRESET") throw validation_failed();
    const preset = find_preset_model(entry, loaded.presets);
    // The entry is a preset by type, but its id is no longer in the preset file, so there is
    // nothing to reset it to.
    if (preset === null) throw new AppError("model.not_found");
    const models = [...loaded.models];
    // The preset replaces the entry whole, so the user's changes are dropped. Its id is the same,
    // so selections pointing at it stay valid.
    models[index] = normalize_model(preset, this.catalog.read_models());
    return this.page(this.persist(loaded, models));
  }

  reorder_model(request: unknown): { snapshot: ModelPageSnapshot } {
    const ids = read_ordered_ids(field_of(request, "ordered_model_ids"));
    const loaded = this.load(false);
    // The first id decides which type is being reordered; the rest must belong to the same group.
    const type = (loaded.models[this.find_index(loaded.models, ids[0] as string)] as ModelData).type;
    const group = loaded.models.filter((entry) => entry.type === type).map((entry) => entry.id);
    const distinct = new Set(ids);
    // The ids must be exactly the group, since `reorder_group` takes one id per slot. For a group
    // a, b, c: "a, b" fails on length, "a, a, b" on duplicates and "a, b, x" because c is missing.
    // Sorting in `persist` keeps this order, except that a pinned preset still goes first.
    if (ids.length !== group.length || distinct.size !== ids.length || !group.every((id) => distinct.has(id))) throw validation_failed();
    return this.page(this.persist(loaded, reorder_group(loaded.models, type, ids)));
  }

  async list_available_models(request: unknown): Promise<{ models: AvailableModel[] }> {
    const loaded = this.load(false);
    // A key that cannot be opened throws here, before the provider is asked.
    const entry = open_model_api_key(loaded.models[this.find_index(loaded.models, text_of(request, "model_id"))], this.settings);
    // Loaded at the first list, as the model test below: only the model page asks for either.
    const { list_available_models } = await import("../llm/provider-model-list.js");
    return { models: await list_available_models(entry, this.auth) };
  }

  /** Tests every key of one entry under the runtime lease "model_test"; fails with "runtime.busy" when it is taken. */
  async test_model(request: unknown): Promise<ModelTestResult> {
    if (this.disposed) throw new AppError("runtime.disposed", { public_details: { resource: "ModelService" } });
    const loaded = this.load(false);
    // A key that cannot be opened fails the test before anything is sent.
    const entry = open_model_api_key(loaded.models[this.find_index(loaded.models, text_of(request, "model_id"))] as ModelData, this.settings);
    // Taken after the entry is found and its key opened, so a failure there leaves no lease to
    // return. When the gate refuses, `active_test` still describes the test that holds the lease.
    const lease = this.gate.begin_runtime("model_test");
    const controller = new AbortController();
    const dependencies = { llm: this.llm, log: this.log, ...(this.auth === undefined ? {} : { auth: this.auth }) };
    // The import is part of the promise, so a module that fails to load also ends in the `finally`
    // below and gives the lease back.
    const running = import("./model-test.js").then(({ execute_model_test }) =>
      execute_model_test(dependencies, loaded.record, entry as unknown as JsonRecord, controller.signal),
    );
    // There is no await between the `disposed` check and this assignment, so `dispose` either
    // stops the test from starting or finds it here to cancel.
    this.active_test = { controller, completion: running.catch(() => undefined) };
    try {
      return await running;
    } finally {
      this.active_test = null;
      this.gate.finish_runtime(lease);
    }
  }

  /**
   * Re-normalises the stored entries against a candidate catalog and lets the
   * catalog switch, in one project write once the gate is idle, retrying when
   * another owner got in first. Ends without committing when `signal` fires.
   */
  async apply_catalog(models: readonly CatalogModel[], commit: () => void, signal: AbortSignal, publish: () => void): Promise<void> {
    for (;;) {
      if (signal.aborted) throw signal.reason;
      // Being idle is not a reservation: another owner can start before the write below, which
      // then fails with "runtime.busy" and brings the loop back here.
      await this.gate.wait_for_idle(signal);
      try {
        await this.gate.run_project_write(() => {
          // Checked again because the signal may have fired while the write was waiting for its
          // turn.
          if (signal.aborted) throw signal.reason;
          const record: JsonRecord = { ...(this.settings.read_setting() as unknown as JsonRecord) };
          // Works on the stored entries alone, read afresh inside the write. No preset or custom
          // entry is added and none is removed, so the selection needs no repair.
          const stored = read_config_model_records(record);
          const normalized = stored.map((entry) => normalize_model(entry, models));
          // Skips the save when the new catalog changes nothing. The comparison is on JSON text,
          // so a different key order also counts as a change.
          if (JSON.stringify(normalized) !== JSON.stringify(stored)) {
            record.models = normalized;
            this.settings.save_setting(record);
          }
          // Comes after the save: if saving throws, the catalog in force stays the old one and
          // still matches the stored entries.
          commit();
        });
      } catch (error: unknown) {
        if (is_app_error(error) && error.code === "runtime.busy") continue;
        throw error;
      }
      // Outside the retry block because the catalog has already switched. A failing listener is
      // only logged; it neither repeats the write nor rejects the call.
      try {
        publish();
      } catch (error: unknown) {
        this.log.warning(CATALOG_PUBLISH_FAILED_WARNING, { error });
      }
      return;
    }
  }

  /** Refuses new tests, cancels the running one and waits until it has settled. */
  async dispose(): Promise<void> {
    // Set before waiting, so no new test can start while the running one is being cancelled.
    this.disposed = true;
    const test = this.active_test;
    if (test === null) return;
    test.controller.abort(new AppError("runtime.cancelled"));
    await test.completion;
  }
}
