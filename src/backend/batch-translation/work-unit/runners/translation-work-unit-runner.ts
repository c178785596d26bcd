/**
 * Executes one translation work unit inside a work-unit worker: prepares the
 * items, activates the glossary, builds the prompt, gets one model reply
 * through its LLM channel, decodes it, checks item by item whether the reply
 * is usable, restores the usable items and answers with per-item statuses,
 * token counts and log entries. It never commits, retries or marks errors;
 * the backend runner does. It never reaches the network: in a worker thread
 * the channel is the message link to the backend, in process the scheduler.
 */

import { read_item_text_value } from "../../../../domain/item.js";
import { normalize_setting_snapshot } from "../../../../domain/setting.js";
import type { GlossaryEntry } from "../../../../domain/quality.js";
import { read_item_source_text_parts } from "../../../../shared/item-text.js";
import { compile_glossary, match_glossary_source, type CompiledGlossary } from "../../../../shared/quality/glossary-matcher.js";
import { TextProcessingConfigTool, type TextProcessingConfig, type TextQualitySnapshot } from "../../../../shared/text/text-types.js";
import type { LLMRequestClient, LLMResult } from "../../../llm/llm-result.js";
import type { TranslationWorkUnit, TranslationWorkUnitResult, WorkUnitLogEntry } from "../../protocol/work-unit-result.js";
import type { WorkUnitRunnerFactory } from "../work-unit-protocol.js";
import { TranslationPostPipeline } from "../pipeline/translation-post-pipeline.js";
import { TranslationPrePipeline, type TranslationPipelineContext } from "../pipeline/translation-pre-pipeline.js";
import { resolve_translation_prompt_mode, type TranslationRequestItem } from "../pipeline/translation-request-item.js";
import { PromptBuilder, type PromptConfig, type PromptPrecedingItem } from "../prompt/prompt-builder.js";
import { ResponseDecoder, type DecodedTranslationItem } from "../response/response-decoder.js";
import { split_translation_response } from "../response/translation-response-split.js";
import { build_logs, read_request_failure } from "./translation-request-log.js";

type ItemRecord = Record<string, unknown>;

/** One unit as the runner executes it. */
export interface TranslationExecutionRequest {
  run_id: string;
  work_unit_id: string;
  model: Record<string, unknown>;
  config_snapshot: Record<string, unknown>;
  quality_snapshot: TextQualitySnapshot;
  items: ItemRecord[];
  precedings: ItemRecord[];
}

/** The unit's items after the run (none when stopped), the summed usage and the log entries. */
export interface TranslationExecutionResult {
  items: ItemRecord[];
  input_tokens: number;
  reasoning_tokens: number;
  output_tokens: number;
  stopped: boolean;
  logs: WorkUnitLogEntry[];
}

/** Everything a unit needs for its requests once its items are prepared. */
export interface PreparedRequestData {
  contexts: TranslationPipelineContext[];
  request_items: TranslationRequestItem[];
  samples: string[];
  precedings: PromptPrecedingItem[];
  prompt_builder: PromptBuilder;
}

type RequestOutcome = { cancelled: true } | { cancelled: false; valid: (DecodedTranslationItem | null)[] };

function has_translatable_line(context: TranslationPipelineContext): boolean {
  return context.prepared_lines.some((line) => line.state === "translatable");
}

function read_text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class TranslationWorkUnitRunner {
  private readonly decoder = new ResponseDecoder();
  /** The glossary of the run whose unit came last; a large glossary costs far more to compile than a unit to translate. */
  private run_glossary: { run_id: string; compiled: CompiledGlossary<GlossaryEntry> } | null = null;

  constructor(
    readonly builtin_root: string,
    readonly llm_client: LLMRequestClient,
  ) {}

  async execute_unit(unit: TranslationWorkUnit, signal: AbortSignal): Promise<TranslationWorkUnitResult> {
    const result = await this.execute_items(
      {
        run_id: unit.run_id,
        work_unit_id: unit.unit_id,
        model: unit.model,
        config_snapshot: unit.config_snapshot,
        quality_snapshot: unit.quality_snapshot,
        items: unit.payload.items,
        precedings: unit.payload.precedings,
      },
      signal,
    );
    const outcome = result.stopped ? "stopped" : result.items.some((item) => item.status === "PROCESSED") ? "success" : "failed";
    return {
      unit_id: unit.unit_id,
      kind: "translation",
      outcome,
      metrics: { input_tokens: result.input_tokens, reasoning_tokens: result.reasoning_tokens, output_tokens: result.output_tokens },
      output: { kind: "translation", items: result.items },
      logs: result.logs,
    };
  }

  async execute_items(request: TranslationExecutionRequest, signal: AbortSignal): Promise<TranslationExecutionResult> {
    // An invalid language pair fails the unit before anything is sent.
    const config = TextProcessingConfigTool.from_api_value(request.config_snapshot);
    const items = structuredClone(request.items);
    const precedings = structuredClone(request.precedings);
    const result = this.empty_result(items);
    const data = this.prepare_request_data(request, config, request.quality_snapshot, items, precedings);
    if (data === null) return result;
    const outcome =
      request.model.api_format === "SakuraLLM"
        ? await this.execute_sakura_translation(data, request, result, signal)
        : await this.send_request(data.request_items, data, request, result, signal, "normal");
    if (outcome.cancelled || signal.aborted) return { ...result, items: [], stopped: true };
    const post = new TranslationPostPipeline(config, request.quality_snapshot);
    data.request_items.forEach((request_item, index) => {
      const decoded = outcome.valid[index];
      if (decoded === null || decoded === undefined) return;
      const restored = post.process_item(data.contexts[request_item.item_index]!, decoded);
      const item = items[request_item.item_index]!;
      item.dst = restored.dst;
      if (Object.hasOwn(restored, "name_dst")) item.name_dst = restored.name_dst;
      item.status = "PROCESSED";
    });
    return result;
  }

  /** Null when no item needs a request: every item is then finished with its source as translation. */
  prepare_request_data(
    request: TranslationExecutionRequest,
    config: TextProcessingConfig,
    quality: TextQualitySnapshot,
    items: ItemRecord[],
    precedings: ItemRecord[],
  ): PreparedRequestData | null {
    const activated = this.resolve_activated_glossary_entries(quality, items, request.run_id);
    const pre = new TranslationPrePipeline(config, quality);
    const projected = pre.project_precedings(precedings);
    const request_items: TranslationRequestItem[] = [];
    const contexts = items.map((item, index) => {
      const context = pre.process_item(item, index, request_items.length);
      if (context.request_item !== null) request_items.push(context.request_item);
      return context;
    });
    contexts.forEach((context, index) => {
      if (context.request_item !== null) return;
      const item = items[index]!;
      item.dst = read_item_text_value(item.src);
      item.status = "PROCESSED";
    });
    if (request_items.length === 0) return null;
    return {
      contexts,
      request_items,
      samples: contexts.flatMap((context) => context.samples),
      precedings: projected,
      prompt_builder: new PromptBuilder(this.builtin_root, this.config_to_prompt_config(config, request.config_snapshot), quality, activated),
    };
  }

  /**
   * SakuraLLM gets the bodies in one plain-text request and every distinct
   * name in a request of its own, since its fixed prompt has no name field.
   */
  async execute_sakura_translation(
    data: PreparedRequestData,
    request: TranslationExecutionRequest,
    result: TranslationExecutionResult,
    signal: AbortSignal,
  ): Promise<RequestOutcome> {
    const body_items = data.request_items
      .filter((item) => has_translatable_line(data.contexts[item.item_index]!))
      .map((item) => ({ ...item, actor_src: null }));
    const body_results = new Map<number, DecodedTranslationItem>();
    if (body_items.length > 0) {
      const outcome = await this.send_request(body_items, data, request, result, signal, "sakura");
      if (outcome.cancelled) return outcome;
      outcome.valid.forEach((decoded) => decoded !== null && body_results.set(decoded.request_id, decoded));
    }
    const names = new Map<string, string | null>();
    const valid: (DecodedTranslationItem | null)[] = [];
    for (const item of data.request_items) {
      const body = body_results.get(item.request_id);
      if (has_translatable_line(data.contexts[item.item_index]!) && body === undefined) {
        valid.push(null);
        continue;
      }
      let name: string | null = null;
      if (item.actor_src !== null) {
        if (!names.has(item.actor_src)) {
          const name_item: TranslationRequestItem = { ...item, text_src: item.actor_src, actor_src: null };
          const outcome = await this.send_request([name_item], data, request, result, signal, "sakura");
          if (outcome.cancelled) return outcome;
          const text = outcome.valid[0]?.text_dst.trim() ?? "";
          names.set(item.actor_src, text === "" ? null : text);
        }
        name = names.get(item.actor_src) ?? null;
        if (name === null) {
          valid.push(null);
          continue;
        }
      }
      valid.push({ request_id: item.request_id, text_dst: body?.text_dst ?? "", actor_dst: name });
    }
    return { cancelled: false, valid };
  }

  /**
   * A decoded item is valid unless it is missing, its id came back more than
   * once, its body needed a translation and got a blank one, or its request
   * carried a name and got none back. Aligned with `request_items`.
   */
  read_valid_results(
    request_items: readonly TranslationRequestItem[],
    contexts: readonly TranslationPipelineContext[],
    decoded: readonly DecodedTranslationItem[],
  ): (DecodedTranslationItem | null)[] {
    const by_id = new Map<number, DecodedTranslationItem | null>();
    for (const item of decoded) by_id.set(item.request_id, by_id.has(item.request_id) ? null : item);
    return request_items.map((request_item) => {
      const item = by_id.get(request_item.request_id);
      if (item === undefined || item === null) return null;
      if (has_translatable_line(contexts[request_item.item_index]!) && item.text_dst.trim() === "") return null;
      if (request_item.actor_src !== null && item.actor_dst === null) return null;
      return item;
    });
  }

  /**
   * Terms found in the unit's own items (preceding items are not searched) that
   * have a translation. Every unit of a run carries the run's one snapshot, so
   * with the run named the glossary is compiled once for the whole run.
   */
  resolve_activated_glossary_entries(quality: TextQualitySnapshot, items: readonly ItemRecord[], run_id?: string): GlossaryEntry[] {
    if (!quality.glossary_enable) return [];
    const compiled = this.compile_run_glossary(quality, run_id);
    const found = new Set<string>();
    for (const item of items) {
      for (const match of match_glossary_source(compiled, read_item_source_text_parts(item))) found.add(match.entry.entry_id);
    }
    return compiled.entries.filter((entry) => found.has(entry.entry_id) && entry.dst.trim() !== "");
  }

  private compile_run_glossary(quality: TextQualitySnapshot, run_id: string | undefined): CompiledGlossary<GlossaryEntry> {
    if (run_id !== undefined && this.run_glossary?.run_id === run_id) return this.run_glossary.compiled;
    const compiled = compile_glossary(
      quality.glossary_entries.map((entry) => ({
        entry_id: entry.entry_id,
        src: read_text(entry.src),
        dst: read_text(entry.dst),
        info: read_text(entry.info),
        case_sensitive: entry.case_sensitive === true,
      })),
    );
    if (run_id !== undefined) this.run_glossary = { run_id, compiled };
    return compiled;
  }

  config_to_prompt_config(config: TextProcessingConfig, raw: unknown): PromptConfig {
    const settings = normalize_setting_snapshot(raw);
    return {
      app_language: settings.app_language,
      source_language: config.source_language,
      target_language: config.target_language,
      prompt_enhancement_enable: settings.prompt_enhancement_enable,
    };
  }

  empty_result(items: ItemRecord[]): TranslationExecutionResult {
    return { items, input_tokens: 0, reasoning_tokens: 0, output_tokens: 0, stopped: false, logs: [] };
  }

  /** One model request; a rejection of the channel is not caught and fails the unit. */
  private async send_request(
    request_items: readonly TranslationRequestItem[],
    data: PreparedRequestData,
    request: TranslationExecutionRequest,
    result: TranslationExecutionResult,
    signal: AbortSignal,
    path: "normal" | "sakura",
  ): Promise<RequestOutcome> {
    if (signal.aborted) return { cancelled: true };
    const mode = resolve_translation_prompt_mode(request_items);
    const prompt =
      path === "normal"
        ? data.prompt_builder.generate_prompt(request_items, mode, data.samples, data.precedings)
        : data.prompt_builder.generate_prompt_sakura(request_items.map((item) => item.text_src).join("\n"));
    const started_at = Date.now();
    const response: LLMResult = await this.llm_client.request(
      {
        run_id: request.run_id,
        work_unit_id: request.work_unit_id,
        model: request.model,
        config_snapshot: request.config_snapshot,
        messages: prompt.messages,
      },
      signal,
    );
    result.input_tokens += response.input_tokens;
    result.reasoning_tokens += response.reasoning_tokens;
    result.output_tokens += response.output_tokens;
    if (response.cancelled || signal.aborted) return { cancelled: true };
    let parts = { rule_analysis_text: "", translation_text: response.response_result };
    let decoded: DecodedTranslationItem[] = [];
    if (read_request_failure(response) === null) {
      if (path === "normal") {
        parts = split_translation_response(response.response_result);
        decoded = await this.decoder.decode_translation(parts.translation_text, mode);
      } else {
        decoded = this.decoder.decode_sakura(response.response_result, request_items);
      }
    }
    const valid = this.read_valid_results(request_items, data.contexts, decoded);
    const valid_count = valid.filter((item) => item !== null).length;
    result.logs.push(
      build_logs(
        {
          app_language: normalize_setting_snapshot(request.config_snapshot).app_language,
          started_at,
          request_items,
          mode,
          console_log: prompt.console_log,
          with_actors: path === "normal",
        },
        valid_count,
        valid.map((item) => item?.text_dst ?? ""),
        valid.map((item) => item?.actor_dst ?? null),
        response,
        parts,
      ),
    );
    return { cancelled: false, valid };
  }
}

/** The runner of the batch engine, in a worker thread and in process alike. */
export const create_translation_work_unit_runner: WorkUnitRunnerFactory = (builtin_root, llm_client) =>
  new TranslationWorkUnitRunner(builtin_root, llm_client);
