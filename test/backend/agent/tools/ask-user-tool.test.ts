/*
 * Covers the tool that puts a multiple-choice question to the user, from checking the arguments to
 * returning the answer. normalize_question trims and validates the input, and the registry applies
 * the tool's schema to the same limits before a call. The last group runs the framed tool against
 * a real AgentDecisionCoordinator: execute leaves a question pending under the call id, and the
 * test then answers it, resets the coordinator or aborts the signal. The question must be pending
 * before any of these, so each test waits for that first.
 */
import { describe, expect, test } from "vitest";
import { AgentDecisionCoordinator } from "../../../../src/backend/agent/agent-decision-coordinator.js";
import { ExtensionRegistry } from "../../../../src/backend/agent/runtime/runtime-extension.js";
import { frame_agent_tool } from "../../../../src/backend/agent/tools/agent-tool-frame.js";
import { create_agent_ask_user_tool, normalize_question } from "../../../../src/backend/agent/tools/ask-user-tool.js";

/**
 * OPTIONS[1] also serves as the valid second option in the failing cases, so that the broken first
 * option is the only reason for refusal.
 */
const OPTIONS = [
  { id: "all", label: "全部翻译" },
  { id: "some", label: "只翻译第一章" },
];

/**
 * Overrides replace whole keys: passing options drops both defaults instead of merging with them.
 */
function question(overrides: Record<string, unknown> = {}) {
  return { prompt: "翻译范围？", options: OPTIONS, ...overrides };
}

describe("question normalisation", () => {
  // The length cases sit one unit above a limit: 41 for a label, 97 for a description, 65 for a
  // prompt. The colliding ids " a" and "a " differ as given but are both "a" once trimmed, so
  // duplicates must be looked for after trimming.
  test.each([
    ["ids that collide after trimming", question({ options: [{ id: " a", label: "x" }, { id: "a ", label: "y" }] })],
    ["a 41-unit label", question({ options: [{ id: "a", label: "x".repeat(41) }, OPTIONS[1]] })],
    ["a label of blanks", question({ options: [{ id: "a", label: "   " }, OPTIONS[1]] })],
    ["a blank id", question({ options: [{ id: " ", label: "x" }, OPTIONS[1]] })],
    ["a blank description", question({ description: "  " })],
    ["a 97-unit description", question({ description: "d".repeat(97) })],
    ["a blank prompt", question({ prompt: " \n" })],
    ["a 65-unit prompt", question({ prompt: "p".repeat(65) })],
    ["one option", question({ options: [OPTIONS[0]] })],
    ["a label that is no text", question({ options: [{ id: "a", label: 5 }, OPTIONS[1]] })],
  ])("%s is invalid_question, with no further detail", (_, params) => {
    // details is compared in full, so adding a field that says which rule failed would break this.
    expect(() => normalize_question(params)).toThrow(expect.objectContaining({ name: "AgentToolError", details: { code: "invalid_question" }, severity: "expected" }));
  });

  test("texts are trimmed, a 40-unit label passes (surrogate pairs count twice), an omitted description stays out", () => {
    // Each emoji is two UTF-16 units, so 20 of them make exactly 40. The spaces added around the
    // label below would exceed the limit if length were measured before trimming.
    const label = "😀".repeat(20);
    expect(normalize_question(question({ prompt: "  范围？ ", options: [{ id: " a ", label: ` ${label} ` }, OPTIONS[1]] }))).toEqual({
      prompt: "范围？",
      options: [{ id: "a", label }, OPTIONS[1]],
    });
    const with_description = normalize_question(question({ description: " 按章节 " }));
    // question() spreads the description in last, yet it must come out between prompt and options,
    // so the result is rebuilt in a fixed order.
    expect(Object.keys(with_description)).toEqual(["prompt", "description", "options"]);
    expect(with_description.description).toBe("按章节");
  });

  test("the schema counts UTF-16 units as the description tells the model", () => {
    const registry = new ExtensionRegistry();
    registry.install({ name: "t", tools: [create_agent_ask_user_tool({ wait_for_answer: async () => ({ outcome: "cancelled" }) })], prompt_sections: [] });
    // prepare_call takes the arguments as JSON text and reports acceptance in ok; the tool itself
    // does not run here.
    const call = (label: string) => registry.prepare_call("ask_user", JSON.stringify(question({ options: [{ id: "a", label }, OPTIONS[1]] }))).ok;
    // The labels are 40, 41 and 0 units long. Counting code points would see 21 in the second one
    // and wrongly let it through.
    expect([call("😀".repeat(20)), call("😀".repeat(20) + "x"), call("")]).toEqual([true, false, false]);
    expect(registry.prepare_call("ask_user", JSON.stringify(question({ extra: 1 }))).ok).toBe(false);
  });
});

describe("asking through the decision coordinator", () => {
  function setup() {
    const coordinator = new AgentDecisionCoordinator(() => undefined);
    // The tool reaches the coordinator only through wait_for_answer, which passes on the id, the
    // question and the signal. The call id therefore becomes the id under which the answer must be
    // given.
    const tool = frame_agent_tool(
      create_agent_ask_user_tool({ wait_for_answer: (id, q, signal) => coordinator.wait_for_question(id, q, signal) }),
      { current_execution: () => null, record_diagnostic: () => undefined },
    );
    return { coordinator, tool };
  }

  async function until_pending(coordinator: AgentDecisionCoordinator): Promise<void> {
    // The frame starts the tool only after a turn of the event loop, so nothing is pending right
    // after execute. Waiting on setImmediate yields to the loop; awaiting resolved promises alone
    // would spin in microtasks and keep the tool from starting.
    while (!coordinator.has_pending) await new Promise((resolve) => setImmediate(resolve));
  }

  test.each([
    [{ kind: "option", optionId: "some" }, { outcome: "selected", optionId: "some" }],
    [{ kind: "custom", text: "  只要对白  " }, { outcome: "custom", text: "只要对白" }],
    [{ kind: "cancel" }, { outcome: "cancelled" }],
  ])("the answer %j returns %j", async (response, expected) => {
    const { coordinator, tool } = setup();
    const pending = tool.execute(question(), { callId: "call-7", taskId: 3 }, { abortSignal: new AbortController().signal });
    await until_pending(coordinator);
    // What is pending is the normalised question, not the raw arguments.
    expect(coordinator.read_pending()).toEqual({ kind: "question", id: "call-7", question: normalize_question(question()) });
    coordinator.resolve_question({ id: "call-7", response });
    const result = await pending;
    expect(result.details).toEqual(expected);
    expect(result.content).toEqual([{ type: "text", text: JSON.stringify(expected) }]);
  });

  test("a reset while waiting is the failure runtime.cancelled; an abort is a cancellation", async () => {
    const { coordinator, tool } = setup();
    const reset = tool.execute(question(), { callId: "c1", taskId: 1 }, { abortSignal: new AbortController().signal });
    await until_pending(coordinator);
    // The signal stays live during the reset, so the frame treats runtime.cancelled as an ordinary
    // failure and resolves with an error result.
    coordinator.reset();
    expect(await reset).toMatchObject({ content: [{ text: '{"code":"runtime.cancelled"}' }], isError: true });

    const controller = new AbortController();
    const aborted = tool.execute(question(), { callId: "c2", taskId: 2 }, { abortSignal: controller.signal });
    await until_pending(coordinator);
    const reason = new Error("round stopped");
    controller.abort(reason);
    // The call rejects with the same reason object, and the abort must also clear the pending
    // question, or a later question would find the coordinator occupied.
    await expect(aborted).rejects.toBe(reason);
    expect(coordinator.has_pending).toBe(false);
  });
});
