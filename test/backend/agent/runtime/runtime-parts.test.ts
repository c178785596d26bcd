/*
 * Checks the runtime's building blocks one by one: model lookup, prompt assembly and tool-call
 * preparation, token estimates and failure classification, and the view of a conversation's
 * history. The two module-level helpers build a provider and an assistant message with harmless
 * defaults, so a test states only what matters to it. Nothing here opens a connection, and each
 * test builds its own registry, model set or history, so the order of tests does not matter.
 */
import { describe, expect, test } from "vitest";
import { ModelSet, type ModelProvider } from "../../../../src/backend/agent/runtime/model-set.js";
import { ExtensionRegistry } from "../../../../src/backend/agent/runtime/runtime-extension.js";
import {
  context_tokens,
  estimate_message,
  IMAGE_TOKEN_ESTIMATE,
  is_context_overflow,
  is_recoverable_truncation,
  is_retryable_failure,
} from "../../../../src/backend/agent/runtime/runtime-messages.js";
import { build_context_view, find_compaction_cut } from "../../../../src/backend/agent/runtime/context-view.js";
import type { EntryRecord } from "../../../../src/backend/agent/runtime/durable-records.js";
import { count_text_tokens } from "../../../../src/backend/llm/token-counter.js";
import type { PiAssistantMessage, PiModel } from "../../../../src/backend/llm/pi/pi-types.js";
import { recording_tool } from "../../../support/durable-runtime.js";

/**
 * A null key makes the credential resolve to null, which is how a test gets a registered provider
 * that has models but cannot be used.
 */
function provider(id: string, models: string[], key: string | null): ModelProvider {
  return {
    id,
    name: id,
    base_url: "http://127.0.0.1:1",
    models: models.map((model) => ({ id: model, provider: id }) as PiModel),
    credential: { name: id, resolve: async () => (key === null ? null : { api_key: key, source: "test" }) },
    // Both stream functions throw, so a test that came to call a model would fail at once instead
    // of trying the local address.
    stream: () => {
      throw new Error("not used");
    },
    stream_simple: () => {
      throw new Error("not used");
    },
  };
}

/**
 * Overrides are spread last and win over the defaults. The merge is shallow: an override of usage
 * has to give the whole object, not one count.
 */
function reply(overrides: Partial<PiAssistantMessage>): PiAssistantMessage {
  return {
    role: "assistant",
    api: "openai-completions",
    provider: "p",
    model: "m",
    content: [],
    stop_reason: "stop",
    usage: { input: 10, output: 4, cache_read: 3, cache_write: 2, reasoning: 0 },
    ...overrides,
  };
}

describe("model set", () => {
  test("the same provider id replaces the registration; models are available only under a resolving credential", async () => {
    const models = new ModelSet();
    models.register(provider("a", ["m1"], "key"));
    models.register(provider("a", ["m2"], "key"));
    models.register(provider("b", ["m3"], null));
    // The second registration of "a" replaces the first one whole. Its model list is not merged,
    // so m1 is gone.
    expect(models.find("a", "m1")).toBeNull();
    expect(models.find("a", "m2")?.id).toBe("m2");
    expect((await models.available("a")).map((model) => model.id)).toEqual(["m2"]);
    expect(await models.available("b")).toEqual([]);
    // An id that was never registered gives an empty list, the same answer as a provider without a
    // key; neither rejects. Asking for the credentials of the keyless provider does reject.
    expect(await models.available("missing")).toEqual([]);
    await expect(models.credentials("b")).rejects.toMatchObject({ code: "model.auth_required" });
    await expect(models.credentials("a")).resolves.toEqual({ api_key: "key", source: "test" });
  });
});

describe("extension registry", () => {
  test("prompt sections are evaluated per request, tagged or not, empty ones left out", async () => {
    const registry = new ExtensionRegistry();
    let calls = 0;
    registry.install({
      name: "product",
      tools: [recording_tool()],
      prompt_sections: [
        { name: "preamble", tagged: false, text: () => `Preamble ${++calls}` },
        { name: "cwd", tagged: true, text: async () => "/app" },
        { name: "available_skills", tagged: true, text: () => "  " },
      ],
    });
    // Sections are joined by a blank line, and a tagged one is wrapped in its own name. The blank
    // text of available_skills drops the section together with its tag. The counter moves from 1
    // to 2 on the next call, which shows that texts are not cached between requests.
    expect(await registry.system_prompt({ conversation_id: 2 })).toBe("Preamble 1\n\n<cwd>\n/app\n</cwd>");
    expect(await registry.system_prompt({ conversation_id: 2 })).toBe("Preamble 2\n\n<cwd>\n/app\n</cwd>");
    // One registry takes a single extension. The second install throws although its name differs
    // and it brings no tools.
    expect(() => registry.install({ name: "second", tools: [], prompt_sections: [] })).toThrow(/already holds/);
  });

  // The last column is the expected error code, null meaning success. Empty arguments text is
  // refused, not read as an empty object. The unknown tool gets well-formed JSON, so only its name
  // can cause the failure.
  test.each([
    ["valid arguments", "record", '{"note":"x"}', null],
    ["empty arguments text", "record", "", "invalid_tool_arguments"],
    ["a wrong type", "record", '{"note":1}', "invalid_tool_arguments"],
    ["an extra member", "record", '{"note":"x","more":1}', "invalid_tool_arguments"],
    ["broken JSON", "record", '{"note":', "invalid_tool_arguments"],
    ["an unknown tool", "nothing", "{}", "tool_not_found"],
  ])("%s", (_name, name, args, code) => {
    const registry = new ExtensionRegistry();
    registry.install({ name: "product", tools: [recording_tool()], prompt_sections: [] });
    const prepared = registry.prepare_call(name, args);
    if (code === null) expect(prepared).toMatchObject({ ok: true, params: { note: "x" } });
    else {
      expect(prepared.ok).toBe(false);
      // The expect above does not narrow the union type for the compiler, so this check is needed
      // to reach result.
      if (!prepared.ok) {
        expect(prepared.result.isError).toBe(true);
        // The error code travels as JSON inside the first text item of the result.
        expect(JSON.parse((prepared.result.content[0] as { text: string }).text)).toMatchObject({ code });
      }
    }
  });
});

describe("estimates and failure tests", () => {
  test("an estimate counts texts, tool arguments and a fixed cost per image", () => {
    // The image data is empty, yet the full fixed cost is counted, so the estimate does not depend
    // on the image's size.
    expect(estimate_message({ role: "user", content: [{ type: "text", text: "hello world" }, { type: "image", data: "", mime_type: "image/png" }], timestamp: 0 })).toBe(
      count_text_tokens("hello world") + IMAGE_TOKEN_ESTIMATE,
    );
    const call = reply({ content: [{ type: "text", text: "a" }, { type: "tool_call", id: "1", name: "record", arguments: '{"note":"x"}' }] });
    // Name and raw argument text are counted separately and then added; the call's id adds
    // nothing.
    expect(estimate_message(call)).toBe(count_text_tokens("a") + count_text_tokens("record") + count_text_tokens('{"note":"x"}'));
    // The default usage of reply gives 10 + 4 + 3 + 2 = 19, so cached tokens count towards the
    // context as well.
    expect(context_tokens(reply({}).usage)).toBe(19);
  });

  // A limit of 0 means that none is known. Recovery needs both the "length" stop reason and a
  // known limit.
  test.each([
    ["a cut reply with a known limit", reply({ stop_reason: "length" }), 8000, true],
    ["a cut reply without a limit", reply({ stop_reason: "length" }), 0, false],
    ["a normal reply", reply({}), 8000, false],
  ])("truncation: %s", (_name, message, limit, expected) => {
    expect(is_recoverable_truncation(message, limit)).toBe(expected);
  });

  // The two last columns are retryable and overflow. An explicit retryable flag decides before the
  // status does: 500 with false is not retried. An overflow is recognised by its message or by its
  // code alone, and is not retryable.
  test.each([
    ["a 503", reply({ stop_reason: "error", error_status: 503 }), true, false],
    ["a 408", reply({ stop_reason: "error", error_status: 408 }), true, false],
    ["a 404", reply({ stop_reason: "error", error_status: 404 }), false, false],
    ["a retry mark", reply({ stop_reason: "error", retryable: true }), true, false],
    ["a refusal mark beats the status", reply({ stop_reason: "error", error_status: 500, retryable: false }), false, false],
    ["an overflow", reply({ stop_reason: "error", error_status: 400, error_message: "This model's maximum context length is 8192 tokens." }), false, true],
    ["an overflow code", reply({ stop_reason: "error", error_status: 400, error_code: "context_length_exceeded" }), false, true],
  ])("failure: %s", (_name, message, retryable, overflow) => {
    expect(is_retryable_failure(message)).toBe(retryable);
    expect(is_context_overflow(message)).toBe(overflow);
  });
});

describe("context view", () => {
  // commitSeq and createdAt follow the id, so ordering by any of the three gives the same history.
  function entry(id: number, messages: Record<string, unknown>[], extra: Partial<EntryRecord> = {}): EntryRecord {
    return { id, conversationId: 2, kind: "message", taskId: null, messages, data: {}, head: null, commitSeq: id, createdAt: id, ...extra };
  }
  const user = (text: string) => ({ role: "user", content: [{ type: "text", text }], timestamp: 0 });
  // Call and result are paired by the id "c". The history below uses the same pair twice.
  const call = { role: "assistant", content: [{ type: "tool_call", id: "c", name: "t", arguments: "{}" }], stop_reason: "tool_use", usage: {} };
  const result = { role: "tool_result", tool_call_id: "c", tool_name: "t", content: [{ type: "text", text: "r" }], is_error: false, timestamp: 0 };

  test("a context edit omits its target and the cut never separates a call from its result", () => {
    const history = [
      entry(3, [user("one ".repeat(50))]),
      entry(4, [call]),
      entry(5, [result]),
      entry(6, [user("two")]),
      entry(7, [call]),
      entry(8, [result]),
      entry(9, [], { kind: "product.edit", data: { edits: [{ target: 4, action: "omit" }] } }),
    ];
    const view = build_context_view(history);
    // The edit in entry 9 omits entry 4, so the first assistant message disappears while its
    // result in entry 5 stays. Entry 9 adds no message of its own but remains among the entries
    // with its edits.
    expect(view.messages.map((message) => message.role)).toEqual(["user", "tool_result", "user", "assistant", "tool_result"]);
    expect(view.entries.find((item) => item.id === 9)?.edits).toEqual([{ target: 4, action: "omit" }]);
    // The slice leaves out the edit and keeps entries 3 to 8. A cut at 8 would keep a result
    // without its call in 7; the expected cut is 6, the user message before that call.
    const cut = find_compaction_cut(build_context_view(history.slice(0, 6)), 1);
    expect(cut?.first_kept_id).toBe(6);
    // Entries 3 to 5 hold one user message, and it is the very first entry, so no cut is found and
    // the answer is null.
    expect(find_compaction_cut(build_context_view(history.slice(0, 3)), 1)).toBeNull();
  });
});
