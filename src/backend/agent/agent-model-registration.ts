/**
 * Turns the model the user chose for the agent into a provider of the chat's
 * model set, so the conversation runtime streams through the product's own
 * request shaping: the same request snapshot, headers, payload overrides and
 * account sign-in that one-shot requests use. Also picks the model of the
 * agent's batch translation tool.
 */

import { AGENT_COMPACTION_RESERVE_TOKENS } from "../../domain/model-agent-config.js";
import { Model, normalize_model_selection } from "../../domain/model.js";
import { NO_KEY_REQUIRED_API_KEY } from "../../domain/model.js";
import { normalize_setting_snapshot } from "../../domain/setting.js";
import { read_own, read_stored_text } from "../../base/stored-value.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import { is_json_record } from "../../base/json-tool.js";
import type { LLMAccountAuth, LLMModelCatalog } from "../llm/llm-client.js";
import { apply_request_overrides } from "../llm/llm-payload.js";
import { resolve_pi_api, resolve_pi_model } from "../llm/llm-pi.js";
import { build_request_headers, read_model_request_snapshot, type ModelRequestIdentity, type ModelRequestSnapshot } from "../llm/llm-request.js";
import { resolve_model_capability } from "../llm/model-capability.js";
import { observe_chatgpt_request, type ChatGPTRequestFailure } from "../llm/chatgpt-request.js";
import type { CatalogModel, PiAssistantMessage, PiModel, PiSimpleStreamOptions, PiStream, PiStreamEvent, PiThinkingLevel } from "../llm/pi/pi-types.js";
import { open_model_api_key, type ApiKeyOpener } from "../model/model-api-key-protection.js";
import { resolve_model_for_usage } from "../model/model-config-resolver.js";
import type { ModelProvider, ModelSet } from "./runtime/model-set.js";
import { lazy_pi_stream } from "./lazy-model-stream.js";

/**
 * Reported as the `source` of a key-based credential; an account sign-in reports
 * ACCOUNT_PROVIDER_NAME there instead.
 */
export const AGENT_CREDENTIAL_SOURCE = "Quorvantine";
export const ACCOUNT_PROVIDER_NAME = "ChatGPT";

/**
 * `model` is the entry read back from the model set after registering, while `model_config` is
 * built from the stored record once its key has been opened.
 */
export interface AgentModelRegistration {
  readonly model: PiModel;
  readonly thinkingLevel: PiThinkingLevel;
  readonly model_config: Model;
}

type StreamOptions = PiSimpleStreamOptions;
type StreamStarter = (model: PiModel, context: Parameters<ModelProvider["stream_simple"]>[1], options?: StreamOptions) => PiStream;

/**
 * The compaction reserve is held back from the window, and the smaller of the remainder and the
 * model's own output limit wins. If the reserve were 16000, a window of 32000 with an output limit
 * of 20000 would give 16000, and a window of 10000 would give 0 instead of a negative number.
 */
function agent_max_tokens(context_window: number, max_output: number): number {
  return Math.max(0, Math.min(max_output, context_window - AGENT_COMPACTION_RESERVE_TOKENS));
}

/** The request's own options plus what every agent request carries: headers for its session and the payload hook. */
function request_options(snapshot: ModelRequestSnapshot, user_agent: string, options: StreamOptions | undefined): StreamOptions {
  const identity: ModelRequestIdentity = { user_agent, ...(options?.session_id === undefined ? {} : { session_id: options.session_id }) };
  // The caller's options are spread first, so the headers and the payload hook set here replace
  // any the caller passed.
  return {
    ...(options ?? {}),
    headers: build_request_headers(snapshot.base_url, identity, snapshot.headers),
    on_payload: (payload, model) => apply_request_overrides(snapshot, payload, model.compat),
  };
}

/** The failure as the runtime should read it: status (503 for a retryable one without), provider code, message. */
function observed_failure_message(failure: ChatGPTRequestFailure): string {
  const status = failure.error.diagnostic_context.status;
  const code = failure.error.diagnostic_context.provider_code;
  // Parts are joined in a fixed order: status 429, code "rate_limit" and message "Slow down" give
  // "429: rate_limit: Slow down". A failure with no numeric status that is not retryable starts
  // with its code or message, without a number.
  const parts: string[] = [];
  if (typeof status === "number") parts.push(String(status));
  else if (failure.retryable) parts.push("503");
  if (typeof code === "string" && code !== "") parts.push(code);
  parts.push(failure.error.message);
  return parts.join(": ");
}

/**
 * Serves both the credential's `resolve` and the start of each account request, so a failed
 * sign-in reads the same from either. `session` must be the value that `auth.bind()` returned.
 */
async function resolve_account_key(auth: LLMAccountAuth, session: string, signal: AbortSignal | undefined): Promise<string> {
  let resolved: { apiKey: string } | null | undefined;
  try {
    resolved = await auth.resolve(session, signal);
  } catch (error) {
    // A retryable failure becomes a plain Error whose text starts with a status, the same form
    // observed_failure_message produces; without a numeric status it reads "503: ...". The
    // original error stays reachable as `cause`, and other errors pass through unchanged.
    if (is_app_error(error) && error.diagnostic_context.retryable === true) {
      const status = typeof error.diagnostic_context.status === "number" ? error.diagnostic_context.status : 503;
      throw new Error(`${status}: ${error.message}`, { cause: error });
    }
    throw error;
  }
  // No result, a key that is not a string and an empty key all count as not signed in, so a
  // request never starts with a blank key.
  if (resolved === null || resolved === undefined || typeof resolved.apiKey !== "string" || resolved.apiKey === "") {
    throw new AppError("model.auth_required");
  }
  return resolved.apiKey;
}

function account_stream(start: StreamStarter, auth: LLMAccountAuth, session: string, snapshot: ModelRequestSnapshot, user_agent: string): StreamStarter {
  return (model, context, options) => {
    // Each request gets its own observation, so a failure seen in one request cannot end up in the
    // message of another.
    const observation = observe_chatgpt_request();
    // Only a message that ended in "error" and has an observed failure is changed, and then as a
    // copy; any other message is returned as it came.
    const rewrite = (message: PiAssistantMessage): PiAssistantMessage => {
      const failure = observation.failure();
      return message.stop_reason === "error" && failure !== undefined ? { ...message, error_message: observed_failure_message(failure) } : message;
    };
    // Starting the request has to wait for the account key, but a StreamStarter must return its
    // stream synchronously, so the wait happens inside the lazy stream.
    return lazy_pi_stream(
      async () => {
        const api_key = await resolve_account_key(auth, session, options?.signal);
        // Later entries win: the account key replaces one in the caller's options, and
        // `max_retries: 0` stands last so that no earlier options can bring in another count.
        return start(model, context, { ...request_options(snapshot, user_agent, options), api_key, ...observation.options, max_retries: 0 });
      },
      {
        // An error event carries the message too, so it is rewritten here as well as in `final`; a
        // reader of the events and a reader of the result then see the same text.
        event: (event: PiStreamEvent) => (event.type === "error" ? { type: "error", message: rewrite(event.message) } : event),
        final: rewrite,
      },
    );
  };
}

/**
 * Registers the agent's model in the chat's model set (replacing an earlier
 * registration of the same provider) and returns what to configure.
 */
export async function register_agent_model(
  model_set: ModelSet,
  settings: unknown,
  identity: { readonly user_agent: string },
  catalog: LLMModelCatalog,
  auth?: LLMAccountAuth,
  opener: Partial<ApiKeyOpener> = {},
): Promise<AgentModelRegistration> {
  const found = resolve_model_for_usage(settings, "agent");
  // A key that cannot be opened fails here, before anything is sent.
  const raw = found === null ? null : open_model_api_key(found, opener);
  if (raw === null) {
    throw new AppError("model.not_found", { message: "No model is configured for the agent. Add a model on the model page and choose it for the agent." });
  }
  const model_config = Model.from_json(raw, raw.id);
  const capability = resolve_model_capability(model_config, catalog.read_models());
  // Read once per registration and held by the stream functions below, so a later change of the
  // model's settings reaches requests only after registering again.
  const snapshot = read_model_request_snapshot(model_config.to_json(), { user_agent: identity.user_agent });
  const context_window = capability.agent_limits.context_window;
  const resolved = resolve_pi_model(snapshot, capability, {
    name: model_config.name.trim() === "" ? snapshot.model_id : model_config.name.trim(),
    input: ["text", "image"],
    context_window,
    max_tokens: agent_max_tokens(context_window, capability.agent_limits.max_output_tokens),
  });
  // The id follows from the API format, not from the model, so two models of the same format share
  // it and the later registration takes the earlier one's place.
  const provider_id = resolve_pi_api(snapshot.api_format).provider;
  const stream_simple = resolved.stream_simple as StreamStarter;
  let provider: ModelProvider;
  // Account sign-in is checked and bound before anything is registered, so a failure here leaves
  // the model set as it was.
  if (snapshot.auth_type === "oauth") {
    if (auth === undefined) throw new AppError("model.auth_required");
    const session = await auth.bind();
    const wrapped = account_stream(stream_simple, auth, session, snapshot, identity.user_agent);
    provider = {
      id: provider_id,
      name: ACCOUNT_PROVIDER_NAME,
      base_url: snapshot.base_url,
      models: [resolved.model],
      credential: {
        name: ACCOUNT_PROVIDER_NAME,
        // Asks `auth` again on every call instead of keeping a key from registration time.
        resolve: async (signal) => ({ api_key: await resolve_account_key(auth, session, signal), source: ACCOUNT_PROVIDER_NAME }),
      },
      stream: wrapped,
      stream_simple: wrapped,
    };
  } else {
    const name = `Quorvantine ${provider_id}`;
    // Only the first key of the list is used; an empty list falls back to the no-key constant, so
    // the stream and the credential still have a value to pass.
    const api_key = snapshot.api_keys[0] ?? NO_KEY_REQUIRED_API_KEY;
    // `api_key` comes after the spread, so it replaces a key in the caller's options.
    const stream: StreamStarter = (model, context, options) => stream_simple(model, context, { ...request_options(snapshot, identity.user_agent, options), api_key });
    provider = {
      id: provider_id,
      name,
      base_url: snapshot.base_url,
      models: [resolved.model],
      credential: { name, resolve: async () => ({ api_key, source: AGENT_CREDENTIAL_SOURCE }) },
      stream,
      stream_simple: stream,
    };
  }
  model_set.register(provider);
  // Looked up again so that the caller gets the set's own entry; a miss means the set and this
  // function disagree about the id, which is reported as an internal error.
  const registered = model_set.find(provider_id, snapshot.model_id);
  if (registered === null) {
    throw new AppError("runtime.internal_invariant", {
      message: "The agent model was registered but cannot be found.",
      diagnostic_context: { reason: "agent_registered_model_missing", provider: provider_id, model_id: snapshot.model_id },
    });
  }
  return { model: registered, thinkingLevel: resolved.thinking_level, model_config };
}

/** The model of one batch translation tool call: the fixed batch model, else the agent's own, lowered to its lightest thinking level when asked. */
export function resolve_agent_batch_translation_model(settings: unknown, agent_model: Model, catalog: readonly CatalogModel[]): Model {
  const selection = normalize_model_selection(is_json_record(settings) ? read_own(settings, "model_selection") : undefined);
  const fixed_id = selection.agent_batch_translation;
  if (fixed_id !== null) {
    const models = is_json_record(settings) ? read_own(settings, "models") : undefined;
    // Entries that are not records are skipped, and the first entry with the chosen id wins.
    const stored = Array.isArray(models) ? models.find((entry) => is_json_record(entry) && read_stored_text(read_own(entry, "id"), "") === fixed_id) : undefined;
    // A fixed model that has been deleted is an error, not a reason to fall back to the agent's
    // model, which would translate with a model the user did not pick.
    if (stored === undefined) {
      throw new AppError("model.not_found", {
        message: "The model chosen for the agent's batch translation no longer exists. Choose another one on the model page.",
        diagnostic_context: { model_id: fixed_id },
      });
    }
    // A fixed model keeps its own thinking level; the adaptive setting below applies only to the
    // agent's model.
    return Model.from_json(stored, fixed_id);
  }
  if (!normalize_setting_snapshot(settings).agent_batch_translation_thinking_adaptive_enable) return agent_model;
  const levels = resolve_model_capability(agent_model, catalog).available_thinking_levels;
  // Takes the first level other than "DEFAULT", which relies on the list running from lightest to
  // heaviest. With no such level the agent's model is returned as it is.
  const lightest = levels.find((level) => level !== "DEFAULT");
  if (lightest === undefined) return agent_model;
  // Builds a separate Model from a copy, so the agent's own model keeps its level while the other
  // thinking fields carry over.
  return Model.from_json({ ...agent_model.to_json(), thinking: { ...agent_model.thinking, level: lightest } }, agent_model.id);
}
