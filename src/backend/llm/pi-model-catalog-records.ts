/**
 * The records of the model capability catalog as they travel from the remote
 * service and rest in the cache file: validation of one catalog model, the
 * cache record and its compact serialisation, and the comparison that decides
 * whether a new list really changes the model set.
 */
import { is_json_record } from "../../base/json-tool.js";
import { define_member } from "../../base/stored-value.js";
import { is_pi_thinking_level } from "./pi/pi-types.js";
import type { CatalogModel, PiCompat, PiThinkingLevelMap } from "./pi/pi-types.js";

export const CATALOG_VERSION = 2;

/** Newer data of one provider than the built-in catalog holds. */
export interface CatalogProviderEntry {
  /** The Last-Modified time of the document, in milliseconds since the epoch. */
  readonly modified: number;
  readonly etag?: string;
  readonly models: readonly CatalogModel[];
}

/** The cache file's record; providers keep the order they were read or fetched in. */
export interface CatalogCache {
  readonly version: number;
  readonly providers: Map<string, CatalogProviderEntry>;
}

/** The cache as compact JSON text (no indentation, no trailing newline). */
export function serialize_catalog_cache(cache: CatalogCache): string {
  const providers: Record<string, unknown> = {};
  for (const [provider, entry] of cache.providers) define_member(providers, provider, entry);
  return JSON.stringify({ version: cache.version, providers });
}

export function valid_thinking_map(value: unknown): value is PiThinkingLevelMap {
  if (!is_json_record(value)) return false;
  return Object.entries(value).every(
    ([key, member]) => is_pi_thinking_level(key) && (typeof member === "string" || member === null),
  );
}

const THINKING_FORMATS: ReadonlySet<string> = new Set([
  "openai",
  "openrouter",
  "deepseek",
  "together",
  "baseten",
  "zai",
  "qwen",
  "chat-template",
  "qwen-chat-template",
  "string-thinking",
  "ant-ling",
]);

const BOOLEAN_PREFIXES = ["supports", "requires", "send", "zaiToolStream", "forceAdaptiveThinking"];

function valid_compat_member(key: string, value: unknown): boolean {
  if (BOOLEAN_PREFIXES.some((prefix) => key.startsWith(prefix))) return typeof value === "boolean";
  switch (key) {
    case "cacheControlFormat":
      return value === "anthropic";
    case "thinkingFormat":
      return typeof value === "string" && THINKING_FORMATS.has(value);
    case "maxTokensField":
      return value === "max_tokens" || value === "max_completion_tokens";
    case "vllmPriority":
      return typeof value === "number" && Number.isFinite(value);
    default:
      return true;
  }
}

export function valid_compat(value: unknown): value is PiCompat {
  return is_json_record(value) && Object.entries(value).every(([key, member]) => valid_compat_member(key, member));
}

function positive_safe_integer(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/**
 * One catalog model from the remote service or the cache, reduced to the
 * catalog fields; fails with "Invalid Pi model provider/id" for anything else.
 */
export function read_catalog_model(provider: string, id: string, value: unknown): CatalogModel {
  const fail = () => new Error(`Invalid Pi model ${provider}/${id}`);
  if (!is_json_record(value)) throw fail();
  const field = (key: string): unknown => (Object.hasOwn(value, key) ? value[key] : undefined);
  if (id === "" || field("id") !== id || field("provider") !== provider) throw fail();
  const api = field("api");
  const base_url = field("baseUrl");
  const reasoning = field("reasoning");
  const context_window = field("contextWindow");
  const max_tokens = field("maxTokens");
  if (typeof api !== "string" || api === "" || typeof base_url !== "string" || typeof reasoning !== "boolean") throw fail();
  if (!positive_safe_integer(context_window) || !positive_safe_integer(max_tokens)) throw fail();
  const thinking_level_map = field("thinkingLevelMap");
  const compat = field("compat");
  if (thinking_level_map !== undefined && !valid_thinking_map(thinking_level_map)) throw fail();
  if (compat !== undefined && !valid_compat(compat)) throw fail();
  return {
    id,
    provider,
    api,
    baseUrl: base_url,
    reasoning,
    contextWindow: context_window,
    maxTokens: max_tokens,
    ...(thinking_level_map === undefined ? {} : { thinkingLevelMap: structuredClone(thinking_level_map) }),
    ...(compat === undefined ? {} : { compat: structuredClone(compat) }),
  };
}

/** The value with object keys sorted at every depth; lists keep their order. */
export function stable(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => stable(item));
  if (!is_json_record(value)) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) define_member(sorted, key, stable(value[key]));
  return sorted;
}

function projection(record: CatalogModel): Record<string, unknown> {
  return {
    provider: record.provider,
    id: record.id,
    api: record.api,
    baseUrl: record.baseUrl,
    reasoning: record.reasoning,
    contextWindow: record.contextWindow,
    maxTokens: record.maxTokens,
    thinkingLevelMap: record.thinkingLevelMap === undefined ? undefined : stable(record.thinkingLevelMap),
    compat: record.compat === undefined ? undefined : stable(record.compat),
  };
}

function reduced_text(list: readonly CatalogModel[]): string {
  const keyed = list.map((record) => ({ key: `${record.provider}/${record.id}`, value: projection(record) }));
  keyed.sort((left, right) => (left.key < right.key ? -1 : left.key > right.key ? 1 : 0));
  return JSON.stringify(keyed.map((entry) => entry.value));
}

/** Whether two lists hold the same model set; order and display data never count as a change. */
export function same_models(left: readonly CatalogModel[], right: readonly CatalogModel[]): boolean {
  return reduced_text(left) === reduced_text(right);
}
