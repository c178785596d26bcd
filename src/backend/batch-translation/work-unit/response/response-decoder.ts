/**
 * Turns a model's translation reply into items keyed by request id. Replies
 * are free text: fences, prose around the JSON lines and broken JSON all
 * occur, so decoding never fails; it yields fewer items, and the runner
 * decides what a shortfall means.
 */

import { read_own } from "../../../../base/stored-value.js";
import { JsonTool, is_json_record, type JsonRecord } from "../../../../base/json-tool.js";
import { split_text_lines } from "../../../../shared/text/text-lines.js";
import type { TranslationPromptMode, TranslationRequestItem } from "../pipeline/translation-request-item.js";

/** One translated item as the model gave it, before any restoration. */
export interface DecodedTranslationItem {
  request_id: number;
  text_dst: string;
  actor_dst: string | null;
}

const FENCE = "```";
const ASCII_DIGITS = /^[0-9]+$/u;

/** A name the model gave: texts trimmed, blanks and non-texts read as no name. */
export function normalize_translation_actor(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

/** Reads the replies of translation requests; holds no state. */
export class ResponseDecoder {
  /** Items in reply order, duplicates included; a reply with no usable line is tried once as a single object. */
  async decode_translation(response: string, mode: TranslationPromptMode): Promise<DecodedTranslationItem[]> {
    const items: DecodedTranslationItem[] = [];
    for (const raw_line of split_text_lines(response)) {
      const line = raw_line.trim();
      if (line === "" || line.startsWith(FENCE)) continue;
      const json_data = await this.repair_parse_object(line);
      const item = json_data === null ? null : this.build_translation_item(json_data, mode);
      if (item !== null) items.push(item);
    }
    if (items.length > 0) return items;
    // A model that pretty-prints its one object spreads it over several lines.
    const whole = await this.repair_parse_object(response);
    const item = whole === null ? null : this.build_translation_item(whole, mode);
    return item === null ? [] : [item];
  }

  /**
   * SakuraLLM answers in plain text, one output line per input line, so the
   * reply is cut by the line counts of the sources. A reply whose line count
   * does not match gives nothing: any cut would hand lines to the wrong item.
   */
  decode_sakura(response: string, request_items: readonly TranslationRequestItem[]): DecodedTranslationItem[] {
    if (request_items.length === 1) {
      return response.trim() === "" ? [] : [{ request_id: request_items[0]!.request_id, text_dst: response, actor_dst: null }];
    }
    const lines = split_text_lines(response);
    const items: DecodedTranslationItem[] = [];
    let cursor = 0;
    for (const request_item of request_items) {
      const count = split_text_lines(request_item.text_src).length;
      const text = lines.slice(cursor, cursor + count).join("\n");
      cursor += count;
      if (text.trim() !== "") items.push({ request_id: request_item.request_id, text_dst: text, actor_dst: null });
    }
    return cursor === lines.length ? items : [];
  }

  build_translation_item(json_data: JsonRecord, mode: TranslationPromptMode): DecodedTranslationItem | null {
    const request_id = this.read_request_id(read_own(json_data, "id"));
    if (request_id === null) return null;
    const text = read_own(json_data, "text");
    if (typeof text !== "string") return null;
    if (mode === "text") return { request_id, text_dst: text, actor_dst: null };
    // A reply line without the key cannot be told apart from one that forgot the name.
    if (!Object.hasOwn(json_data, "actor")) return null;
    const actor = json_data.actor;
    if (actor !== null && typeof actor !== "string") return null;
    return { request_id, text_dst: text, actor_dst: normalize_translation_actor(actor) };
  }

  /** A non-negative safe integer, or a text of ASCII digits (leading zeros allowed) with such a value. */
  read_request_id(key: unknown): number | null {
    if (typeof key === "number") return Number.isSafeInteger(key) && key >= 0 ? key : null;
    if (typeof key !== "string" || !ASCII_DIGITS.test(key)) return null;
    const value = Number(key);
    return Number.isSafeInteger(value) ? value : null;
  }

  /** A JSON object, repaired when needed; anything else (prose, lists, scalars, failures) is null. */
  async repair_parse_object(text: string): Promise<JsonRecord | null> {
    let value: unknown;
    try {
      value = await JsonTool.repairParse(text);
    } catch {
      return null;
    }
    return is_json_record(value) ? value : null;
  }
}
