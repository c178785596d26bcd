/*
 * These tests drive the model adapters end to end against a fake model server, checking both
 * directions of the traffic. A test queues a reply, builds a model and a context, and starts a
 * stream through the adapter resolved for the format. It then reads either the request the server
 * recorded or the events and final message that came back. The reply has to be queued before the
 * stream starts, and the result awaited before the recorded requests are read. The server is
 * shared by the tests and asked to reset before each one, so request lists can be read from their
 * first entry.
 */
import { describe, expect, test } from "vitest";
import { resolve_pi_api } from "../../../../src/backend/llm/llm-pi.js";
import type { PiAssistantMessage, PiContext, PiModel, PiStreamEvent } from "../../../../src/backend/llm/pi/pi-types.js";
import type { ModelApiFormat } from "../../../../src/domain/model-vocabulary.js";
import { error_reply, FAKE_MODEL_FORMATS, text_reply, tool_call_reply, type FakeModelFormat } from "../../../support/fake-model-server.js";
import { use_fake_model_server } from "../../../support/fake-model-server-suite.js";

const server = use_fake_model_server({ reset_before_each: true });

/**
 * The api and provider come from the same binding that stream resolves, so model and adapter
 * agree. The base URL is asked from the server at call time, which is why tests call this from
 * their bodies. Overrides are spread last and win over every default, which lets a test swap the
 * model's address.
 */
function model_for(format: FakeModelFormat, overrides: Partial<PiModel> = {}): PiModel {
  const binding = resolve_pi_api(format as ModelApiFormat);
  return {
    id: "test-model",
    name: "test-model",
    api: binding.api,
    provider: binding.provider,
    baseUrl: server.base_url(format),
    reasoning: false,
    input: ["text", "image"],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 0,
    maxTokens: 1000,
    ...overrides,
  };
}

/**
 * The default model is built afresh on each call, after the format is known. A caller passes its
 * own model only when it needs to differ from that default.
 */
function stream(format: FakeModelFormat, context: PiContext, model = model_for(format)) {
  return resolve_pi_api(format as ModelApiFormat).stream_simple(model, context, { api_key: "k" });
}

/**
 * The same bytes reappear in each WIRE entry, wrapped in that format's own image shape, so
 * changing the data here means changing the expectations too.
 */
const IMAGE = { type: "image" as const, data: "iVBORw0KGgo=", mime_type: "image/png" };

/**
 * Builds one exchange holding every kind of part: user text with an image, an assistant turn, and
 * a tool result with an image. The assistant turn names the same api, provider and model as
 * model_for, so by default it counts as the target model's own work. Fields in producer are spread
 * last and can make it look foreign. Each replay index is a position in content: 0 is the
 * thinking, 2 the tool call, and the text at 1 has no entry.
 */
function conversation(format: FakeModelFormat, producer: Partial<PiAssistantMessage> = {}): PiContext {
  const model = model_for(format);
  const assistant: PiAssistantMessage = {
    role: "assistant",
    api: model.api,
    provider: model.provider,
    model: model.id,
    content: [
      { type: "thinking", thinking: "hmm" },
      { type: "text", text: "Looking." },
      { type: "tool_call", id: "call_9", name: "record", arguments: '{"note":"x"}' },
    ],
    stop_reason: "tool_use",
    usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 },
    replay: [
      { index: 0, signature: "sig-1", reasoning_item: { type: "reasoning", id: "rs_1", summary: [], encrypted_content: "enc" }, thought_signature: "ts-0" },
      { index: 2, thought_signature: "ts-2" },
    ],
    ...producer,
  };
  return {
    system_prompt: "Be brief.",
    messages: [
      { role: "user", content: [{ type: "text", text: "See this." }, IMAGE], timestamp: 1 },
      assistant,
      { role: "tool_result", tool_call_id: "call_9", tool_name: "record", content: [{ type: "text", text: "saved" }, IMAGE], is_error: false, timestamp: 2 },
    ],
    tools: [{ name: "record", description: "Records.", parameters: { type: "object", properties: { note: { type: "string" } } } }],
  };
}

type Body = Record<string, unknown>;

/**
 * The Record type demands an entry for each FakeModelFormat, so adding a format without its
 * expected shape fails type checking. Free wording that the adapter adds itself is matched with
 * expect.any(String), while the rest is compared in full.
 */
const WIRE: Record<FakeModelFormat, (body: Body) => void> = {
  OpenAI: (body) => {
    expect(body.tools).toEqual([{ type: "function", function: { name: "record", description: "Records.", parameters: { type: "object", properties: { note: { type: "string" } } } } }]);
    // Thinking and its replay data do not appear in this format. The tool message carries only the
    // text "saved", and the image from the tool result follows in an added user message.
    expect(body.messages).toEqual([
      { role: "system", content: "Be brief." },
      { role: "user", content: [{ type: "text", text: "See this." }, { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } }] },
      { role: "assistant", content: "Looking.", tool_calls: [{ id: "call_9", type: "function", function: { name: "record", arguments: '{"note":"x"}' } }] },
      { role: "tool", tool_call_id: "call_9", content: "saved" },
      { role: "user", content: [{ type: "text", text: expect.any(String) }, { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } }] },
    ]);
  },
  // The arrow function delays the lookup until the check runs. Reading WIRE.OpenAI directly here
  // would touch the constant while its own object literal is still being built.
  SakuraLLM: (body) => WIRE.OpenAI(body),
  OpenAIResponses: (body) => {
    expect(body.tools).toEqual([{ type: "function", name: "record", description: "Records.", parameters: { type: "object", properties: { note: { type: "string" } } } }]);
    // The stored reasoning item goes back as it was kept, ahead of the assistant's message, and
    // the thinking text "hmm" is not sent. As in the chat format, the image from the tool result
    // moves to a user message after the output.
    expect(body.input).toEqual([
      { role: "system", content: "Be brief." },
      { role: "user", content: [{ type: "input_text", text: "See this." }, { type: "input_image", detail: "auto", image_url: "data:image/png;base64,iVBORw0KGgo=" }] },
      { type: "reasoning", id: "rs_1", summary: [], encrypted_content: "enc" },
      { type: "message", role: "assistant", status: "completed", content: [{ type: "output_text", text: "Looking.", annotations: [] }] },
      { type: "function_call", call_id: "call_9", name: "record", arguments: '{"note":"x"}' },
      { type: "function_call_output", call_id: "call_9", output: "saved" },
      { role: "user", content: [{ type: "input_text", text: expect.any(String) }, { type: "input_image", detail: "auto", image_url: "data:image/png;base64,iVBORw0KGgo=" }] },
    ]);
  },
  Anthropic: (body) => {
    expect(body.tools).toEqual([{ name: "record", description: "Records.", input_schema: { type: "object", properties: { note: { type: "string" } } } }]);
    const image = { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } };
    // The thinking block gets its signature from the replay entry with index 0. The tool
    // arguments, held as a JSON string in the conversation, must arrive as a parsed object. A tool
    // result can hold an image here, so no extra user message follows.
    expect(body.messages).toEqual([
      { role: "user", content: [{ type: "text", text: "See this." }, image] },
      {
        role: "assistant",
        content: [
          { type: "thinking", thinking: "hmm", signature: "sig-1" },
          { type: "text", text: "Looking." },
          { type: "tool_use", id: "call_9", name: "record", input: { note: "x" } },
        ],
      },
      { role: "user", content: [{ type: "tool_result", tool_use_id: "call_9", content: [{ type: "text", text: "saved" }, image] }] },
    ]);
  },
  Google: (body) => {
    expect(body.tools).toEqual([{ functionDeclarations: [{ name: "record", description: "Records.", parametersJsonSchema: { type: "object", properties: { note: { type: "string" } } } }] }]);
    const image = { inlineData: { mimeType: "image/png", data: "iVBORw0KGgo=" } };
    // Thought signatures are matched to parts by replay index: "ts-0" lands on the thinking,
    // "ts-2" on the function call, and the text between them gets none. The function response
    // carries the text under output, and the image follows in a separate user entry.
    expect(body.contents).toEqual([
      { role: "user", parts: [{ text: "See this." }, image] },
      {
        role: "model",
        parts: [
          { text: "hmm", thought: true, thoughtSignature: "ts-0" },
          { text: "Looking." },
          { functionCall: { name: "record", args: { note: "x" }, id: "call_9" }, thoughtSignature: "ts-2" },
        ],
      },
      { role: "user", parts: [{ functionResponse: { name: "record", response: { output: "saved" }, id: "call_9" } }] },
      { role: "user", parts: [{ text: expect.any(String) }, image] },
    ]);
  },
};

describe("conversations on the wire", () => {
  test.each(FAKE_MODEL_FORMATS)("%s: tools, assistant tool calls, tool results and images in the format's own shape", async (format) => {
    server.reply(format, text_reply(format, { text: "ok" }));
    await stream(format, conversation(format)).result();
    WIRE[format](server.generation_requests(format)[0]!.json as Body);
  });

  // Covers the formats whose expected shapes above carry replay data. The first request changes
  // only the producing model's name, which must be enough to strip that data.
  test.each(["OpenAIResponses", "Anthropic", "Google"] as const)("%s: provider data goes back only to the model that produced it", async (format) => {
    server.reply(format, text_reply(format, { text: "ok" }), text_reply(format, { text: "ok" }));
    await stream(format, conversation(format, { model: "other-model" })).result();
    await stream(format, conversation(format)).result();
    // Requests are recorded in the order sent, so the foreign conversation comes first because its
    // stream was awaited first.
    const [foreign, own] = server.generation_requests(format).map((request) => request.body_text);
    // These are substring checks over the whole raw body, so a marker must not occur inside any
    // other text of the conversation.
    for (const marker of ["sig-1", "enc", "ts-0", "ts-2"]) expect(foreign).not.toContain(marker);
    // Each format sends back a different part of the replay data: "enc" for OpenAIResponses,
    // "sig-1" for Anthropic, "ts-0" for Google. One match is therefore enough.
    expect(["sig-1", "enc", "ts-0"].some((marker) => own!.includes(marker))).toBe(true);
  });
});

describe("streamed tool calls and replay data", () => {
  test.each(FAKE_MODEL_FORMATS)("%s: several tool calls stream with content indexes and partial messages", async (format) => {
    server.reply(format, tool_call_reply(format, [{ id: "a", name: "one", arguments: { n: 1 } }, { id: "b", name: "two", arguments: { n: 2 } }], { text: "Two calls." }));
    const reply = stream(format, { messages: [{ role: "user", content: "go", timestamp: 0 }] });
    const events: PiStreamEvent[] = [];
    for await (const event of reply) events.push(event);
    const message = await reply.result();
    const calls = message.content.filter((part) => part.type === "tool_call");
    // Arguments are parsed before comparing, so key spacing in the streamed JSON text does not
    // matter.
    expect(calls.map((call) => [call.name, JSON.parse(call.arguments)])).toEqual([
      ["one", { n: 1 }],
      ["two", { n: 2 }],
    ]);
    const ended = events.filter((event) => event.type === "tool_call");
    // The index counts all content parts, not just calls: if the text takes position 0, the two
    // calls sit at 1 and 2. The repeated type check narrows the event union so that content_index
    // can be read.
    expect(ended.map((event) => event.type === "tool_call" && message.content[event.content_index]?.type)).toEqual(["tool_call", "tool_call"]);
    for (const event of events) {
      // A partial message must already contain the part its event speaks of, so index 1 needs at
      // least two parts.
      if ("partial" in event) expect(event.partial.content.length).toBeGreaterThan(event.content_index);
    }
    // Google is exempt from sending argument deltas; its calls are still checked through the
    // finished events above.
    if (format !== "Google") expect(events.some((event) => event.type === "toolcall_delta")).toBe(true);
    expect(message.stop_reason).toBe("tool_use");
  });

  test.each([
    ["Anthropic", { index: 0, signature: "c2lnbmF0dXJl" }],
    ["OpenAIResponses", { index: 0, reasoning_item: expect.objectContaining({ type: "reasoning", id: "rs_fake" }) }],
  ] as const)("%s: thinking keeps its replay data beside the content", async (format, replay) => {
    server.reply(format, text_reply(format, { text: "answer", thinking: "thought" }));
    const message = await stream(format, { messages: [{ role: "user", content: "go", timestamp: 0 }] }).result();
    // The exact comparison also proves that no signature or reasoning item leaks into the content
    // part itself.
    expect(message.content[0]).toEqual({ type: "thinking", thinking: "thought" });
    expect(message.replay).toEqual([replay]);
  });

  test("a Google thought signature is kept with its part", async () => {
    server.reply("Google", tool_call_reply("Google", [{ id: "g1", name: "one" }]));
    const message = await stream("Google", { messages: [{ role: "user", content: "go", timestamp: 0 }] }).result();
    // The position is looked up rather than fixed, so the test holds wherever the call lands, as
    // long as replay names the same position.
    const index = message.content.findIndex((part) => part.type === "tool_call");
    expect(message.replay).toEqual([{ index, thought_signature: "dGhvdWdodA==" }]);
  });
});

describe("failed final messages", () => {
  test.each([
    ["429", () => error_reply("OpenAI", 429, { code: "rate_limit_exceeded" }), { error_status: 429, error_code: "rate_limit_exceeded" }],
    ["400", () => error_reply("OpenAI", 400, { code: "context_length_exceeded" }), { error_status: 400, error_code: "context_length_exceeded" }],
  ])("an HTTP %s keeps its status and provider code", async (_name, reply, expected) => {
    server.reply("OpenAI", reply());
    // A refused request does not reject: result() resolves to a message whose stop_reason is
    // "error", and the details travel on that message.
    const message = await stream("OpenAI", { messages: [{ role: "user", content: "go", timestamp: 0 }] }).result();
    expect(message).toMatchObject({ stop_reason: "error", ...expected });
  });

  test("a connection that fails is marked retryable", async () => {
    // Nothing is expected to listen on this loopback port, so the connection itself fails and no
    // HTTP status exists.
    const model = model_for("OpenAI", { baseUrl: "http://127.0.0.1:1/v1" });
    const message = await stream("OpenAI", { messages: [{ role: "user", content: "go", timestamp: 0 }] }, model).result();
    expect(message).toMatchObject({ stop_reason: "error", retryable: true });
  });

  test("a broken stream is marked retryable", async () => {
    // The body stops after two events and the start of a third, so the failure comes after the
    // reply has begun.
    server.reply("OpenAI", text_reply("OpenAI", { text: "abcdefgh", cut: { after_events: 2, partial: "data: {" } }));
    const message = await stream("OpenAI", { messages: [{ role: "user", content: "go", timestamp: 0 }] }).result();
    expect(message).toMatchObject({ stop_reason: "error", retryable: true });
  });
});
