/**
 * The custom prompt page's records: the template around the body, the slice
 * the project stores, and the one-line preview of the fixed strips.
 */

import { AppError } from "../../../base/app-error";
import { is_json_record } from "../../../base/json-tool";

export const CUSTOM_PROMPT_SAVE_WRITE = "custom-prompt.prompt_save";
export const CUSTOM_PROMPT_AUTOSAVE_DELAY_MS = 1000;

export interface PromptTemplate {
  default_text: string;
  prefix_text: string;
  suffix_text: string;
}

export interface PromptSlice {
  text: string;
  enabled: boolean;
}

export const EMPTY_PROMPT_TEMPLATE: PromptTemplate = Object.freeze({ default_text: "", prefix_text: "", suffix_text: "" });
export const EMPTY_PROMPT_SLICE: PromptSlice = Object.freeze({ text: "", enabled: false });

function text_of(record: Record<string, unknown>, key: string): string {
  return Object.hasOwn(record, key) && typeof record[key] === "string" ? (record[key] as string) : "";
}

/** The reply's `template`; missing texts read as empty. */
export function normalize_prompt_template(data: unknown): PromptTemplate {
  const reply = is_json_record(data) ? data : {};
  const template = Object.hasOwn(reply, "template") && is_json_record(reply.template) ? reply.template : {};
  return { default_text: text_of(template, "default_text"), prefix_text: text_of(template, "prefix_text"), suffix_text: text_of(template, "suffix_text") };
}

export function are_prompt_slices_equal(left: PromptSlice, right: PromptSlice): boolean {
  return left.text === right.text && left.enabled === right.enabled;
}

/** Every line break (CR LF, CR or LF) as " ↵ ", so the strip holds one line. */
export function compress_prompt_preview(text: string): string {
  return text.replace(/\r\n|\r|\n/gu, " ↵ ");
}

/** A revision the next save can name; anything else is a protocol failure. */
export function read_prompts_revision(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  throw new AppError("runtime.internal_invariant", { diagnostic_context: { reason: "invalid_custom_prompt_revision" } });
}

export interface PromptView {
  slice: PromptSlice;
  revision: number;
}

/** The stored body and flag with the `prompts` revision they belong to. */
export function normalize_prompt_view(data: unknown): PromptView {
  const reply = is_json_record(data) ? data : {};
  const prompt = Object.hasOwn(reply, "prompt") && is_json_record(reply.prompt) ? reply.prompt : {};
  const revisions = Object.hasOwn(reply, "sectionRevisions") && is_json_record(reply.sectionRevisions) ? reply.sectionRevisions : {};
  return {
    slice: { text: text_of(prompt, "text").trim(), enabled: Object.hasOwn(prompt, "enabled") && prompt.enabled === true },
    revision: read_prompts_revision(Object.hasOwn(revisions, "prompts") ? revisions.prompts : 0),
  };
}
