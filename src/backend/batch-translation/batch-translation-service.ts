/**
 * The one entry through which batch translations are started, stopped and
 * watched: by the HTTP routes (workbench, proofreading page), the command
 * line and the agent's batch translation tool. It validates public commands,
 * requires a loaded project, reserves the run through the runtime and hands
 * it to the runner. The settings and the model are read inside the run, so a
 * missing model ends the run "error" instead of failing the start request.
 */

import {
  is_batch_translation_start_mode,
  resolve_batch_translation_start_mode,
  type BatchTranslationCommand,
  type BatchTranslationRunResult,
  type BatchTranslationSnapshot,
  type TranslationScope,
} from "../../domain/batch-translation.js";
import { Model } from "../../domain/model.js";
import { normalize_setting_snapshot } from "../../domain/setting.js";
import { read_own, read_stored_text } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import { is_json_record } from "../../base/json-tool.js";
import type { RuntimeLease } from "../app/runtime-operation-gate.js";
import { t_main_log } from "../log/main-log-text.js";
import { open_model_api_key } from "../model/model-api-key-protection.js";
import { resolve_model_for_usage } from "../model/model-config-resolver.js";
import type { ProjectSessionState } from "../project/project-session-state.js";
import type {
  BatchTranslationRunHandle,
  BatchTranslationRuntime,
  BatchTranslationSnapshotListener,
} from "./batch-translation-runtime.js";
import type { BatchTranslationRunContext, BatchTranslationRunner } from "./core/batch-translation-runner.js";
import type { RequestFailureListener } from "./request-failure-feed.js";

/** The reply of `start`. */
export interface BatchTranslationStartReply {
  accepted: true;
  batch_translation: BatchTranslationSnapshot;
}

/** The reply of `stop`: whether a stop was accepted. */
export interface BatchTranslationStopReply {
  accepted: boolean;
  batch_translation: BatchTranslationSnapshot;
}

export interface BatchTranslationSnapshotReply {
  batch_translation: BatchTranslationSnapshot;
}

/** What an agent tool call asks for. */
export interface AgentBatchTranslationRequest {
  scope: unknown;
  include_errors?: unknown;
}

export interface BatchTranslationSettingsReader {
  read_setting(): unknown;
  /** Opens a stored key for the run; keys pass as they are without it. */
  open_api_key?(api_key: string): string;
}

const TRANSLATE_KEYS: ReadonlySet<string> = new Set(["operation", "mode", "scope", "include_errors"]);
const RETRANSLATE_KEYS: ReadonlySet<string> = new Set(["operation", "scope"]);

function invalid(reason: string, message: string): AppError {
  return new AppError("request.validation_failed", {
    message: `The batch translation request is invalid: ${message}`,
    diagnostic_context: { reason },
  });
}

function read_scope(value: unknown): TranslationScope {
  if (!is_json_record(value)) throw invalid("invalid_scope", "scope must be a record.");
  const keys = Object.keys(value);
  const kind = read_own(value, "kind");
  if (kind === "all" && keys.length === 1) return { kind: "all" };
  if (kind !== "items" || keys.length !== 2 || !keys.includes("item_ids")) {
    throw invalid("invalid_scope", 'scope must be {"kind": "all"} or {"kind": "items", "item_ids": [...]}.');
  }
  const raw = read_own(value, "item_ids");
  if (!Array.isArray(raw) || raw.length === 0) throw invalid("invalid_item_ids", "item_ids must be a non-empty list.");
  const item_ids: number[] = [];
  const seen = new Set<number>();
  for (const id of raw) {
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) {
      throw invalid("invalid_item_ids", "every item id must be a positive whole number.");
    }
    if (seen.has(id)) continue;
    seen.add(id);
    item_ids.push(id);
  }
  return { kind: "items", item_ids };
}

/** Validates a public start request; every failure is "request.validation_failed" without public details. */
export function normalize_batch_translation_command(request: unknown): BatchTranslationCommand {
  if (!is_json_record(request)) throw invalid("invalid_request", "the request must be a record.");
  const operation = read_own(request, "operation");
  if (operation !== "translate" && operation !== "retranslate") {
    throw invalid("invalid_operation", 'operation must be "translate" or "retranslate".');
  }
  const allowed = operation === "translate" ? TRANSLATE_KEYS : RETRANSLATE_KEYS;
  const unknown_key = Object.keys(request).find((key) => !allowed.has(key));
  if (unknown_key !== undefined) throw invalid("unknown_field", `the field "${unknown_key.slice(0, 64)}" is not allowed here.`);
  const scope = read_scope(read_own(request, "scope"));
  if (operation === "retranslate") {
    if (scope.kind !== "items") throw invalid("invalid_scope", "a retranslation needs the chosen item ids.");
    return { operation, scope };
  }
  const mode = read_own(request, "mode") ?? "new";
  if (!is_batch_translation_start_mode(mode)) throw invalid("invalid_mode", 'mode must be "new", "continue" or "reset".');
  const include_errors = read_own(request, "include_errors") ?? false;
  if (typeof include_errors !== "boolean") throw invalid("invalid_include_errors", "include_errors must be true or false.");
  return { operation, mode, scope, include_errors };
}

export class BatchTranslationService {
  constructor(
    private readonly runner: Pick<BatchTranslationRunner, "run">,
    private readonly runtime: BatchTranslationRuntime,
    private readonly session_state: Pick<ProjectSessionState, "require_loaded_project_path">,
    private readonly settings_service: BatchTranslationSettingsReader,
  ) {}

  subscribe(listener: BatchTranslationSnapshotListener): () => void {
    return this.runtime.subscribe(listener);
  }

  /** Failed model requests of the runs, as they happen; the command line shows them, the windowed mode logs them. */
  subscribe_request_failures(listener: RequestFailureListener): () => void {
    return this.runtime.subscribe_request_failures(listener);
  }

  snapshot(): BatchTranslationSnapshot {
    return this.runtime.build_snapshot();
  }

  /** Answers as soon as the run is under way, not when it ends. */
  async start(request: unknown): Promise<BatchTranslationStartReply> {
    const command = this.normalize_command(request);
    await this.start_current_project(command);
    return { accepted: true, batch_translation: this.snapshot() };
  }

  /** Starts an already built command on the loaded project; the caller may wait for the handle's completion. */
  async start_current_project(command: BatchTranslationCommand): Promise<BatchTranslationRunHandle> {
    this.session_state.require_loaded_project_path();
    const own_command = structuredClone(command);
    const handle = this.runtime.begin_standalone(own_command.scope, own_command.operation);
    await this.runtime.execute(handle, () => this.runner.run(handle, own_command, this.read_run_context()));
    return handle;
  }

  /** The agent never retranslates or resets: its mode follows the project's recorded progress. */
  async run_under_agent(
    lease: RuntimeLease,
    signal: AbortSignal,
    model: unknown,
    request: AgentBatchTranslationRequest,
  ): Promise<BatchTranslationRunResult> {
    this.session_state.require_loaded_project_path();
    const command = this.normalize_command({
      operation: "translate",
      scope: request.scope,
      include_errors: request.include_errors ?? null,
      mode: resolve_batch_translation_start_mode(this.runtime.read_progress()),
    });
    const handle = this.runtime.begin_under_agent(command.scope, lease, signal, "translate");
    await this.runtime.execute(handle, () => this.runner.run(handle, command, this.read_run_context(model)));
    return await handle.completion;
  }

  async stop(): Promise<BatchTranslationStopReply> {
    const accepted = await this.runtime.request_stop();
    return { accepted, batch_translation: this.snapshot() };
  }

  get_snapshot(): BatchTranslationSnapshotReply {
    return { batch_translation: this.snapshot() };
  }

  normalize_command(request: unknown): BatchTranslationCommand {
    return normalize_batch_translation_command(request);
  }

  /** Read inside the run, so later settings changes never reach it and a missing model fails only the run. */
  read_run_context(model?: unknown): BatchTranslationRunContext {
    const settings = this.settings_service.read_setting();
    let record: Record<string, unknown> | null;
    if (model !== undefined) {
      const source = model instanceof Model ? model.to_json() : model;
      const fallback_id = is_json_record(source) ? read_stored_text(source.id, "") : "";
      record = Model.from_json(source, fallback_id).to_json() as unknown as Record<string, unknown>;
    } else {
      record = resolve_model_for_usage(settings, "translation") as unknown as Record<string, unknown> | null;
    }
    if (record === null) {
      throw new AppError("model.not_found", { message: t_main_log("app.model.selection.translation_missing") });
    }
    return {
      config_snapshot: normalize_setting_snapshot(settings) as unknown as Record<string, unknown>,
      // A key that cannot be opened fails the run here, before anything is sent.
      model: structuredClone(open_model_api_key(record, this.settings_service)),
    };
  }
}
