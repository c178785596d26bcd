/**
 * The rules of the ChatGPT account (subscription) endpoint: the body it
 * accepts, and the observer that records the HTTP and stream failures of an
 * account request with their retry classification. The observer's fetch only
 * ever sends to the official API origin and never follows a redirect, so an
 * account token cannot leave for another host.
 */
import { read_own } from "../../base/stored-value.js";
import type { AppError } from "../../base/app-error.js";
import { resolve_endpoint } from "../../base/endpoints.js";
import { is_json_record, type JsonRecord } from "../../base/json-tool.js";
import { create_provider_error, create_refused_provider_error, read_provider_response_error } from "../network/provider-error.js";
import { read_request_url } from "../network/system-proxy-route.js";
import type { PiFetch } from "./pi/pi-types.js";

/** Body fields a ChatGPT-account request never carries, in the order a breach is reported. */
export const UNSUPPORTED_FIELDS: readonly string[] = Object.freeze([
  "background",
  "conversation",
  "max_output_tokens",
  "max_tool_calls",
  "metadata",
  "moderation",
  "multi_agent",
  "prompt",
  "prompt_cache_retention",
  "prompt_cache_options",
  "safety_identifier",
  "temperature",
  "top_logprobs",
  "top_p",
  "truncation",
  "user",
  "previous_response_id",
]);

/** The tool that wraps the function tools of an account request. */
export const TOOL_NAMESPACE = Object.freeze({
  type: "namespace",
  name: "quorvantine",
  description: "Tools for Quorvantine tasks.",
});

/** The list with every record whose `role` is "system" replaced by a copy with `role` "developer". */
export function to_developer_items(input: readonly unknown[]): unknown[] {
  return input.map((item) => (is_json_record(item) && read_own(item, "role") === "system" ? { ...item, role: "developer" } : item));
}

function wrap_tools(body: JsonRecord): void {
  const tools = read_own(body, "tools");
  if (!Array.isArray(tools)) return;
  const kept: unknown[] = [];
  const collected: JsonRecord[] = [];
  for (const tool of tools) {
    if (!is_json_record(tool)) throw create_refused_provider_error("Unsupported ChatGPT tool");
    const type = read_own(tool, "type");
    if (type === "function" || type === "custom") collected.push(tool);
    else if (type === "namespace" || type === "web_search" || type === "web_search_preview") kept.push(tool);
    else throw create_refused_provider_error("Unsupported ChatGPT tool");
  }
  body.tools = collected.length > 0 ? [...kept, { ...TOOL_NAMESPACE, tools: collected }] : kept;
  const choice = read_own(body, "tool_choice");
  if (is_json_record(choice) && !Object.hasOwn(choice, "namespace")) {
    const named = collected.some((tool) => read_own(tool, "type") === read_own(choice, "type") && read_own(tool, "name") === read_own(choice, "name"));
    if (named) body.tool_choice = { ...choice, namespace: TOOL_NAMESPACE.name };
  }
}

/**
 * The account body: unsupported fields removed from the adapter's body, the
 * extensions merged over it (and refused when they bring one back), the
 * stateless streaming form required, system items turned into developer items
 * and function tools wrapped in the namespace tool.
 */
export function apply_chatgpt_payload(record: JsonRecord, extensions: JsonRecord): JsonRecord {
  const kept = Object.fromEntries(Object.entries(record).filter(([key]) => !UNSUPPORTED_FIELDS.includes(key)));
  // Spreading defines members, so a stored "__proto__" key stays an ordinary member.
  const body: JsonRecord = { ...kept, ...extensions };
  const brought = UNSUPPORTED_FIELDS.find((field) => Object.hasOwn(body, field));
  if (brought !== undefined) throw create_refused_provider_error(`Unsupported field: ${brought}`);
  const input = read_own(body, "input");
  if (read_own(body, "store") !== false || read_own(body, "stream") !== true || !Array.isArray(input)) {
    throw create_refused_provider_error("ChatGPT requires store:false, stream:true and an input array");
  }
  body.input = to_developer_items(input);
  wrap_tools(body);
  return body;
}

/** A recorded failure of one account request. */
export interface ChatGPTRequestFailure {
  readonly error: AppError;
  readonly retryable: boolean;
}

/** What the LLM client merges into the adapter's options, and the failure read afterwards. */
export interface ChatGPTRequestObservation {
  failure(): ChatGPTRequestFailure | undefined;
  readonly options: {
    readonly fetch: PiFetch;
    readonly on_provider_event: (event: unknown) => void;
  };
}

/** Whether a failure with this provider code and HTTP status may pass on a later attempt. */
export function classify_chatgpt_failure(provider_code: unknown, status: unknown): boolean {
  if (provider_code === "subscription_sharing_usage_unavailable" || provider_code === "subscription_sharing_user_unavailable") return true;
  if (provider_code === "subscription_sharing_usage_limit_exceeded") return false;
  return typeof status === "number" && (status === 429 || status >= 500);
}

/**
 * One observation per account request. `base_fetch` defaults to the thread's
 * outbound fetch (the proxy-aware client once the backend has installed it).
 */
export function observe_chatgpt_request(base_fetch?: PiFetch): ChatGPTRequestObservation {
  let recorded: ChatGPTRequestFailure | undefined;
  let request_id: string | undefined;
  const record = (error: AppError) => {
    const retryable = classify_chatgpt_failure(error.diagnostic_context.provider_code, error.diagnostic_context.status);
    if (request_id !== undefined) error.diagnostic_context.request_id = request_id;
    error.diagnostic_context.retryable = retryable;
    recorded = { error, retryable };
  };
  const fetch: PiFetch = async (input, init) => {
    const target = read_request_url(input);
    if (target.origin !== new URL(resolve_endpoint("chatgpt_base_url")).origin) throw create_refused_provider_error("Invalid ChatGPT request origin");
    const send = base_fetch ?? globalThis.fetch;
    const response = await send(input, { ...init, redirect: "error" });
    request_id = response.headers.get("x-request-id") ?? response.headers.get("openai-request-id") ?? request_id;
    if (!response.ok) record(await read_provider_response_error(response.clone()));
    return response;
  };
  const on_provider_event = (event: unknown) => {
    if (!is_json_record(event)) return;
    const type = read_own(event, "type");
    if (type === "response.failed") record(create_provider_error(read_own(event, "response")));
    else if (type === "error") record(create_provider_error(event));
  };
  return { failure: () => recorded, options: { fetch, on_provider_event } };
}
