/*
 * Checks how a configured model becomes a provider in a ModelSet and which model batch translation
 * uses. Most tests build settings, register the model, open a stream against a fake model server
 * and then look at both the reply and the request the server recorded. Models with an API key and
 * models signed in through an account take different paths: for an account, bind matters at
 * registration, while the token is resolved only when the stream is read. The batch translation
 * tests call the resolver directly and need no stream.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { register_agent_model, resolve_agent_batch_translation_model } from "../../../src/backend/agent/agent-model-registration.js";
import { ModelSet } from "../../../src/backend/agent/runtime/model-set.js";
import type { LLMAccountAuth } from "../../../src/backend/llm/llm-client.js";
import type { PiAssistantMessage, PiContext } from "../../../src/backend/llm/pi/pi-types.js";
import { Model } from "../../../src/domain/model.js";
import { clear_endpoint_overrides, override_endpoints } from "../../../src/base/endpoints.js";
import { AppError } from "../../../src/base/app-error.js";
import { error_reply, text_reply, type FakeModelFormat } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";

/**
 * Resetting before each test lets the tests read the first recorded request as their own.
 */
const server = use_fake_model_server({ reset_before_each: true });
// Endpoint overrides outlive a single test, so they are cleared here to keep the account tests
// from redirecting others.
afterEach(() => clear_endpoint_overrides());

const IDENTITY = { user_agent: "Quorvantine/v9.9.9-test" };
const NO_CATALOG = { read_models: () => [] };
const CONTEXT: PiContext = { system_prompt: "Be brief.", messages: [{ role: "user", content: "Hello", timestamp: 0 }] };

/**
 * Overrides are spread last and replace whole top-level fields, so a test that passes agent must
 * give both of its limits. The default api_key holds two keys, one per line.
 */
function entry(overrides: Record<string, unknown> = {}, format: FakeModelFormat = "OpenAI") {
  return {
    id: "agent-model",
    type: "CUSTOM_OPENAI",
    name: "Agent Model",
    api_format: format,
    api_url: server.base_url(format),
    api_key: "sk-a\nsk-b",
    model_id: "fake-agent",
    agent: { context_window: 128000, max_output_tokens: 8000 },
    ...overrides,
  };
}

/**
 * The first model in the list becomes the selected agent model. Values in extra come last and can
 * replace either field.
 */
function settings(models: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return { models, model_selection: { translation: "", agent: String(models[0]?.id ?? ""), agent_batch_translation: null }, ...extra };
}

/**
 * Waits for the final message, which drives the request to its end. Without that the server would
 * have nothing recorded to inspect.
 */
async function ask(set: ModelSet, registration: { model: Parameters<ModelSet["stream_simple"]>[0] }): Promise<PiAssistantMessage> {
  return await set.stream_simple(registration.model, CONTEXT, { session_id: "77", signal: new AbortController().signal }).result();
}

describe("the API-key path", () => {
  // With several keys the first line is used for the request. With none, a fixed placeholder is
  // sent so that the authorization header is still present.
  test.each([
    { name: "the first key is sent", api_key: "sk-a\nsk-b", sent: "Bearer sk-a" },
    { name: "no keys send the placeholder", api_key: "", sent: "Bearer no_key_required" },
  ])("$name", async ({ api_key, sent }) => {
    server.reply("OpenAI", text_reply("OpenAI", { text: "hi" }));
    const set = new ModelSet();
    const registration = await register_agent_model(set, settings([entry({ api_key })]), IDENTITY, NO_CATALOG);
    const message = await ask(set, registration);
    expect(message.stop_reason).toBe("stop");
    const request = server.generation_requests("OpenAI")[0]!;
    expect(request.headers.authorization).toBe(sent);
    expect(request.headers["user-agent"]).toBe(IDENTITY.user_agent);
    expect(set.provider("openai")).toMatchObject({ name: "Quorvantine openai" });
    // The stored credential is the bare key, so the "Bearer " prefix is cut from the expected
    // header before comparing.
    expect(await set.credentials("openai")).toEqual({ api_key: sent.slice("Bearer ".length), source: "Quorvantine" });
  });

  test("a blank name registers under the model id; text and image input; output capped below the window less the reserve", async () => {
    const set = new ModelSet();
    const { model, model_config } = await register_agent_model(
      set,
      settings([entry({ name: "   ", agent: { context_window: 40000, max_output_tokens: 0 } })]),
      IDENTITY,
      NO_CATALOG,
    );
    // A name of spaces falls back to model_id. The configured output limit of 0 is not passed on
    // as zero: with a window of 40000 the registered maxTokens is 8000.
    expect(model).toMatchObject({ id: "fake-agent", name: "fake-agent", input: ["text", "image"], contextWindow: 40000, maxTokens: 8000 });
    expect(model_config).toBeInstanceOf(Model);
  });

  test("an extra body setting of the model reaches the server", async () => {
    server.reply("OpenAI", text_reply("OpenAI", { text: "hi" }));
    const set = new ModelSet();
    const registration = await register_agent_model(
      set,
      settings([entry({ request: { extra_body_custom_enable: true, extra_body: { quorvantine_probe: 7 } } })]),
      IDENTITY,
      NO_CATALOG,
    );
    await ask(set, registration);
    // Fields of extra_body end up at the top level of the request JSON, not nested under their
    // setting name.
    expect(server.generation_requests("OpenAI")[0]!.json).toMatchObject({ quorvantine_probe: 7 });
  });

  test("registering the same provider again replaces it; no stored model is model.not_found", async () => {
    const set = new ModelSet();
    await register_agent_model(set, settings([entry()]), IDENTITY, NO_CATALOG);
    // Both entries use the provider "openai", and the second registration replaces its model list
    // instead of adding to it.
    await register_agent_model(set, settings([entry({ id: "other", model_id: "fake-other" })]), IDENTITY, NO_CATALOG);
    expect(set.provider("openai")!.models.map((model) => model.id)).toEqual(["fake-other"]);
    await expect(register_agent_model(set, settings([]), IDENTITY, NO_CATALOG)).rejects.toMatchObject({ code: "model.not_found" });
  });
});

describe("the account path", () => {
  // The oauth auth type together with an empty key selects the account path, which speaks the
  // Responses format.
  function account_entry() {
    return entry({ auth_type: "oauth", api_key: "", type: "PRESET" }, "OpenAIResponses");
  }

  // Supplies a working account by default, so each test overrides just the step it wants to fail
  // or count.
  function account(behaviour: { bind?: () => string; resolve?: () => Promise<{ apiKey: string }> } = {}): LLMAccountAuth {
    return {
      bind: behaviour.bind ?? (() => "session-1"),
      resolve: behaviour.resolve ?? (async () => ({ apiKey: "account-token" })),
    };
  }

  // The account path must be pointed at the fake server before registration, or its requests could
  // go to the real endpoint.
  beforeEach(() => {
    override_endpoints({ chatgpt_base_url: server.base_url("OpenAIResponses") });
  });

  test.each([
    ["no account service", undefined],
    [
      "a signed-out account",
      account({
        bind: () => {
          throw new AppError("model.auth_required");
        },
      }),
    ],
  ])("%s is model.auth_required", async (_, auth) => {
    // Both cases fail while registering, before any stream exists, so a missing sign-in shows up
    // early.
    await expect(register_agent_model(new ModelSet(), settings([account_entry()]), IDENTITY, NO_CATALOG, auth)).rejects.toMatchObject({
      code: "model.auth_required",
    });
  });

  test("the stream starts when read and sends the account token under the ChatGPT provider", async () => {
    server.reply("OpenAIResponses", text_reply("OpenAIResponses", { text: "hello" }));
    let resolved = 0;
    const set = new ModelSet();
    // The resolve callback counts its calls before returning the token, which lets the test see
    // when credentials are fetched.
    const registration = await register_agent_model(
      set,
      settings([account_entry()]),
      IDENTITY,
      NO_CATALOG,
      account({ resolve: async () => ((resolved += 1), { apiKey: "account-token" }) }),
    );
    const stream = set.stream_simple(registration.model, CONTEXT, { session_id: "s" });
    // Opening the stream must not fetch a token yet. Reading the result then resolves it exactly
    // once.
    expect(resolved).toBe(0);
    const message = await stream.result();
    expect([message.stop_reason, resolved]).toEqual(["stop", 1]);
    expect(server.generation_requests("OpenAIResponses")[0]!.headers.authorization).toBe("Bearer account-token");
    expect(set.provider("openai")).toMatchObject({ name: "ChatGPT" });
  });

  test("a retryable credential failure becomes a plain error starting with its status", async () => {
    const set = new ModelSet();
    // No status number is supplied here, only the retryable flag, yet the error that reaches the
    // reader starts with 503.
    const failing = new AppError("model.provider_failed", { message: "token service down", diagnostic_context: { retryable: true } });
    const registration = await register_agent_model(set, settings([account_entry()]), IDENTITY, NO_CATALOG, account({ resolve: async () => Promise.reject(failing) }));
    const stream = set.stream_simple(registration.model, CONTEXT, {});
    // Reads the stream to its end and hands back whatever it throws. If nothing were thrown the
    // value would be undefined and the instance check below would fail.
    const error = await (async () => {
      for await (const _ of stream);
    })().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    // The reader gets a plain Error whose text carries the status, while the original AppError
    // stays reachable as its cause.
    expect(error).not.toBeInstanceOf(AppError);
    expect((error as Error).message).toBe("503: token service down");
    expect((error as Error).cause).toBe(failing);
    // The token is needed before the request can be made, so a failed resolve leaves the server
    // untouched.
    expect(server.generation_requests("OpenAIResponses")).toHaveLength(0);
  });

  test("an observed 429 reaches the runtime as status, provider code and message", async () => {
    server.reply("OpenAIResponses", error_reply("OpenAIResponses", 429, { code: "rate_limit_exceeded", message: "Slow down." }));
    const set = new ModelSet();
    const registration = await register_agent_model(set, settings([account_entry()]), IDENTITY, NO_CATALOG, account());
    const events: string[] = [];
    const stream = set.stream_simple(registration.model, CONTEXT, {});
    // Unlike the credential failure above, a refusal by the server does not throw out of the loop.
    // It arrives as one error event, and result() still resolves with the same text in
    // error_message.
    for await (const event of stream) if (event.type === "error") events.push(event.message.error_message ?? "");
    expect(events).toEqual(["429: rate_limit_exceeded: Slow down."]);
    expect((await stream.result()).error_message).toBe("429: rate_limit_exceeded: Slow down.");
  });
});

describe("the batch translation model", () => {
  // Only fake-reasoner is listed, and as a reasoning model, so any other model_id counts as one
  // without known thinking levels.
  const reasoning_catalog = {
    read_models: () => [
      {
        id: "fake-reasoner",
        provider: "openai",
        api: "openai-completions",
        baseUrl: "https://api.openai.com/v1",
        reasoning: true,
        contextWindow: 200000,
        maxTokens: 32000,
      },
    ],
  };

  // Starts from HIGH thinking, so a result of OFF can only come from the adaptive rule.
  function agent_model(model_id: string) {
    return Model.from_json(entry({ model_id, thinking: { level: "HIGH" } }), "agent-model");
  }

  // Thinking is switched off only if the setting is on and the catalog knows levels for the model.
  // If either condition fails, the agent model's own HIGH is kept.
  test.each([
    { name: "adaptive on, a model with levels", model_id: "fake-reasoner", adaptive: true, level: "OFF" },
    { name: "adaptive on, a model without levels", model_id: "plain-model", adaptive: true, level: "HIGH" },
    { name: "adaptive off", model_id: "fake-reasoner", adaptive: false, level: "HIGH" },
  ])("$name: thinking $level", ({ model_id, adaptive, level }) => {
    // No batch model is selected, so the agent model passed in is used. The entry in settings has
    // the model_id fake-agent, so the model_id check shows that the passed model was the source.
    const chosen = resolve_agent_batch_translation_model(
      settings([entry()], { agent_batch_translation_thinking_adaptive_enable: adaptive }),
      agent_model(model_id),
      reasoning_catalog.read_models(),
    );
    expect(chosen.thinking.level).toBe(level);
    expect(chosen.model_id).toBe(model_id);
  });

  test("a fixed batch model is used as stored; one that is not configured is model.not_found", () => {
    const fixed = entry({ id: "batch-model", model_id: "fake-batch" });
    // The selection refers to the entry's id, batch-model, while the result is recognised by its
    // model_id, fake-batch.
    const with_fixed = { ...settings([entry(), fixed]), model_selection: { translation: "", agent: "agent-model", agent_batch_translation: "batch-model" } };
    expect(resolve_agent_batch_translation_model(with_fixed, agent_model("x"), []).model_id).toBe("fake-batch");
    // The selection still names batch-model but the list no longer holds it. This must fail, not
    // fall back quietly to the agent model.
    const missing = { ...with_fixed, models: [entry()] };
    expect(() => resolve_agent_batch_translation_model(missing, agent_model("x"), [])).toThrow(expect.objectContaining({ code: "model.not_found" }));
  });
});
