/**
 * Asks the service behind one model entry which models it offers, so the
 * model page can offer them for the entry's model id. The request form follows
 * the entry's format; an account-signed entry asks the ChatGPT account's list.
 * Only the entry's first key is used. Nothing is stored or changed.
 */
import { Model } from "../../domain/model.js";
import { read_own, read_stored_text } from "../../base/stored-value.js";
import { resolve_endpoint } from "../../base/endpoints.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import { scrub_secret_error } from "../../shared/error/secret-scrub.js";
import type { AvailableModel } from "../../shared/model/model-records.js";
import { is_json_record, type JsonRecord } from "../../base/json-tool.js";
import { create_provider_error, read_provider_response_error } from "../network/provider-error.js";
import {
  collect_api_keys,
  get_primary_api_key,
  normalize_google_api_base_url,
  normalize_openai_sdk_base_url,
  normalize_pi_api_url,
  read_enabled_record,
  read_model_request_snapshot,
  to_header_text,
} from "./llm-request.js";
import { ANTHROPIC_VERSION } from "./pi/anthropic-messages.js";

export const BROWSER_USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/133.0.0.0 Safari/537.36";
export const GOOGLE_MODEL_LIST_PAGE_SIZE = 1000;
export const CHATGPT_MODEL_LIST_CLIENT_VERSION = "0.160.0";

/** What a listing needs of the account service. */
export interface ModelListAuth {
  bind(): string;
  resolve(session_id: string, signal?: AbortSignal): Promise<{ apiKey: string }>;
}

/** The browser user agent, then the enabled extra headers with their names as written. */
export function build_browser_headers(model: unknown): Array<[string, string]> {
  const request = is_json_record(model) ? read_own(model, "request") : undefined;
  const extra = read_enabled_record(is_json_record(request) ? request : {}, "extra_headers", "extra_headers_custom_enable");
  return [["User-Agent", BROWSER_USER_AGENT], ...Object.entries(extra).map(([name, value]): [string, string] => [name, to_header_text(value)])];
}

/** Later headers replace earlier ones of the same name in any letter case. */
function to_headers(...layers: Array<Array<[string, string]>>): Headers {
  const headers = new Headers();
  for (const layer of layers) for (const [name, value] of layer) headers.set(name, value);
  return headers;
}

/** The parsed JSON body of a GET; any status outside 200 to 299 is the provider error of the reply. */
export async function fetch_json(url: string, headers: Headers): Promise<unknown> {
  const response = await fetch(url, { method: "GET", headers });
  if (response.status < 200 || response.status > 299) throw await read_provider_response_error(response);
  return response.json();
}

/** The non-blank text values of `id_key` of the elements of `data[array_key]`, in order and untrimmed. */
export function read_response_model_ids(data: unknown, array_key: string, id_key: string): string[] {
  const list = is_json_record(data) ? read_own(data, array_key) : undefined;
  if (!Array.isArray(list)) return [];
  return list
    .map((element: unknown) => (is_json_record(element) ? read_own(element, id_key) : undefined))
    .filter((id): id is string => typeof id === "string" && id.trim() !== "");
}

function primary_key(model: JsonRecord): string {
  return get_primary_api_key(read_stored_text(read_own(model, "api_key"), ""));
}

export async function fetch_openai_available_models(model: JsonRecord): Promise<string[]> {
  const base = normalize_openai_sdk_base_url(read_stored_text(read_own(model, "api_url"), ""));
  const headers = to_headers([["Authorization", `Bearer ${primary_key(model)}`]], build_browser_headers(model));
  return read_response_model_ids(await fetch_json(`${base}/models`, headers), "data", "id");
}

export async function fetch_anthropic_available_models(model: JsonRecord): Promise<string[]> {
  const written = normalize_pi_api_url(read_stored_text(read_own(model, "api_url"), ""), "Anthropic");
  const base = written === "" ? resolve_endpoint("anthropic_api_base_url") : written;
  const headers = to_headers(
    [
      ["anthropic-version", ANTHROPIC_VERSION],
      ["x-api-key", primary_key(model)],
    ],
    build_browser_headers(model),
  );
  return read_response_model_ids(await fetch_json(`${base}/v1/models`, headers), "data", "id");
}

export async function fetch_google_available_models(model: JsonRecord): Promise<string[]> {
  const base = normalize_google_api_base_url(read_stored_text(read_own(model, "api_url"), ""));
  const headers = to_headers([["x-goog-api-key", primary_key(model)]], build_browser_headers(model));
  const ids: string[] = [];
  // A service (or a gateway in front of it) that ignores the page token names the same page again and again.
  const asked = new Set<string>();
  let page_token = "";
  do {
    asked.add(page_token);
    const query = new URLSearchParams({ pageSize: String(GOOGLE_MODEL_LIST_PAGE_SIZE) });
    if (page_token !== "") query.set("pageToken", page_token);
    const data = await fetch_json(`${base}/models?${query.toString()}`, headers);
    ids.push(...read_response_model_ids(data, "models", "name"));
    const next = is_json_record(data) ? read_own(data, "nextPageToken") : undefined;
    page_token = typeof next === "string" ? next : "";
  } while (!asked.has(page_token));
  return ids;
}

async function list_account_models(model: JsonRecord, auth: ModelListAuth | undefined): Promise<AvailableModel[]> {
  if (auth === undefined) throw new AppError("model.auth_required");
  const snapshot = read_model_request_snapshot(model, { user_agent: BROWSER_USER_AGENT, session_id: "model-list" });
  const { apiKey } = await auth.resolve(auth.bind());
  const headers = to_headers(Object.entries(snapshot.headers), [["Authorization", `Bearer ${apiKey}`]]);
  const url = `${resolve_endpoint("chatgpt_base_url")}/models?client_version=${CHATGPT_MODEL_LIST_CLIENT_VERSION}`;
  const data = await fetch_json(url, headers);
  const models = is_json_record(data) ? read_own(data, "models") : undefined;
  if (!Array.isArray(models)) return [];
  const listed: AvailableModel[] = [];
  for (const element of models) {
    if (!is_json_record(element) || read_own(element, "visibility") !== "list") continue;
    const slug = read_own(element, "slug");
    if (typeof slug !== "string") continue;
    const display_name = read_own(element, "display_name");
    listed.push({ id: slug, name: typeof display_name === "string" ? display_name : slug });
  }
  return listed;
}

async function list_format_models(model: JsonRecord): Promise<AvailableModel[]> {
  let ids: string[];
  switch (Model.normalize_api_format(read_own(model, "api_format"))) {
    case "Google":
      ids = await fetch_google_available_models(model);
      break;
    case "Anthropic":
      ids = await fetch_anthropic_available_models(model);
      break;
    default:
      ids = await fetch_openai_available_models(model);
  }
  // Ascending by UTF-16 code units, duplicates kept: the default sort order of texts.
  return ids.sort().map((id) => ({ id, name: id }));
}

/**
 * The models the entry's service offers; every failure is an `AppError`
 * ("model.provider_failed" for outside ones) in which none of the entry's
 * keys, nor any `Bearer` token, is left in the clear.
 */
export async function list_available_models(model: unknown, auth?: ModelListAuth): Promise<AvailableModel[]> {
  const record = is_json_record(model) ? model : {};
  try {
    if (read_own(record, "auth_type") === "oauth") return await list_account_models(record, auth);
    return await list_format_models(record);
  } catch (error: unknown) {
    const failure = is_app_error(error) ? error : create_provider_error(error);
    throw scrub_secret_error(failure, collect_api_keys(read_stored_text(read_own(record, "api_key"), "")));
  }
}
