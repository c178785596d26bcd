/*
 * Supplies both ends of a work-unit test: the unit that goes in and the model traffic that comes
 * back. Item records go into `work_unit`, which wraps them with a model, a config and a quality
 * snapshot. Once the code under test has built a request, `read_prompt_inputs` takes the item
 * lines back out of its user message, and `jsonline_reply` writes an answer in the same fenced
 * form. `RecordingClient` joins the two by passing each request body to a callback and keeping it
 * for later checks.
 */
import path from "node:path";
import type { TranslationWorkUnit } from "../../src/backend/batch-translation/protocol/work-unit-result.js";
import { empty_llm_result, type LLMRequestBody, type LLMResult } from "../../src/backend/llm/llm-result.js";
import type { TextQualitySnapshot } from "../../src/shared/text/text-types.js";
import { quality_snapshot } from "./quality-snapshot.js";

/** The shipped built-in data root of the working tree. */
export const BUILTIN_ROOT = path.resolve("builtin");

/** English logs and templates, Japanese into Chinese, no thinking section. */
export const TEST_CONFIG_SNAPSHOT: Record<string, unknown> = Object.freeze({
  app_language: "EN",
  source_language: "JA",
  target_language: "ZH",
  prompt_enhancement_enable: false,
  request_timeout: 30,
});

/**
 * `extra` is spread last, so it can replace any default as well as add fields: `unit_item(3, "x",
 * { dst: "y" })` has "y" as its translation.
 */
export function unit_item(item_id: number, src: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { item_id, src, dst: "", name_src: null, name_dst: null, status: "NONE", text_type: "NONE", file_path: "a.txt", ...extra };
}

/**
 * The ids are fixed, so two units built here share "unit-1"; a test that runs several must set its
 * own `unit_id`, as `scripted_unit` does. `config` is merged key by key over the test snapshot,
 * while `model` and `quality` replace their defaults whole.
 */
export function work_unit(
  items: Record<string, unknown>[],
  options: {
    model?: Record<string, unknown>;
    config?: Record<string, unknown>;
    quality?: TextQualitySnapshot;
    precedings?: Record<string, unknown>[];
  } = {},
): TranslationWorkUnit {
  return {
    run_id: "run-1",
    unit_id: "unit-1",
    kind: "translation",
    model: options.model ?? { id: "m", api_format: "OpenAI", api_key: "k", model_id: "fake-model" },
    config_snapshot: { ...TEST_CONFIG_SNAPSHOT, ...(options.config ?? {}) },
    quality_snapshot: options.quality ?? quality_snapshot(),
    payload: { items, precedings: options.precedings ?? [] },
    diagnostics: { split_count: 0, retry_count: 0, token_threshold: 512, is_initial: true },
  };
}

/** The request texts a prompt's input block carries, as the model would read them. */
export function read_prompt_inputs(body: LLMRequestBody): Array<{ id: number; text: string; actor?: string | null }> {
  const user = body.messages.find((message) => message.role === "user")?.content ?? "";
  // Searching from the end skips any earlier jsonline block in the same message.
  const fenced = user.slice(user.lastIndexOf("```jsonline\n") + "```jsonline\n".length, user.lastIndexOf("\n```"));
  return fenced.split("\n").map((line) => JSON.parse(line) as { id: number; text: string; actor?: string | null });
}

/** A JSONLINE reply for the given items. */
export function jsonline_reply(items: Array<{ id: number; text: string; actor?: string | null }>): string {
  return ["```jsonline", ...items.map((item) => JSON.stringify(item)), "```"].join("\n");
}

/** A client that answers every request through `answer`, recording the bodies. */
export class RecordingClient {
  readonly bodies: LLMRequestBody[] = [];
  constructor(private readonly answer: (body: LLMRequestBody, index: number) => Partial<LLMResult> | Promise<Partial<LLMResult>>) {}
  async request(body: LLMRequestBody): Promise<LLMResult> {
    this.bodies.push(body);
    // The body is stored before the answer is awaited, so `bodies` keeps call order even when
    // answers finish out of order, and the index counts from 0. Token counts in the answer
    // override 10 and 5.
    return empty_llm_result({ input_tokens: 10, output_tokens: 5, ...(await this.answer(body, this.bodies.length - 1)) });
  }
}
