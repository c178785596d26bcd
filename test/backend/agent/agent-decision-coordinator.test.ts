/*
 * Checks the coordinator that lets one agent tool call wait for a person's decision, either an
 * answer to a question or a write approval. A wait publishes the pending decision and returns a
 * promise; a matching resolve call, an abort or a reset clears it and settles that promise. One
 * decision can be pending at a time, and a refused answer leaves it in place. Resolve calls fail
 * by throwing at once, while failures of a wait arrive as rejections.
 */
import { describe, expect, test } from "vitest";
import { AgentDecisionCoordinator } from "../../../src/backend/agent/agent-decision-coordinator.js";
import { AppError } from "../../../src/base/app-error.js";
import { failure_of, rejection_of } from "../../support/failures.js";

const QUESTION = { prompt: "Which?", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] };

function coordinator() {
  const changes: Array<unknown> = [];
  // Each notification records what `read_pending` returns at that moment, so `changes` is a
  // history of published states. The callback uses `decisions` before its declaration has
  // finished, so it would throw if the constructor called it.
  const decisions = new AgentDecisionCoordinator(() => changes.push(decisions.read_pending()));
  return { decisions, changes };
}

describe("AgentDecisionCoordinator", () => {
  test.each([
    ["an option", { kind: "option", optionId: "b" }, { outcome: "selected", optionId: "b" }],
    ["a custom answer, trimmed", { kind: "custom", text: "  mine  " }, { outcome: "custom", text: "mine" }],
    ["a cancel", { kind: "cancel" }, { outcome: "cancelled" }],
  ])("answering with %s clears and publishes at once; the tool resumes later", async (_name, response, result) => {
    const { decisions, changes } = coordinator();
    const waiting = decisions.wait_for_question("call-1", QUESTION);
    // No await comes before this check: the question has to be published synchronously within the
    // wait call.
    expect(changes).toEqual([{ kind: "question", id: "call-1", question: QUESTION }]);
    let resumed = false;
    void waiting.then(() => (resumed = true));
    decisions.resolve_question({ id: "call-1", response });
    expect(decisions.has_pending).toBe(false);
    expect(changes.at(-1)).toBeNull();
    // Gives queued callbacks one turn. Had `waiting` been settled inside `resolve_question`, its
    // callback would be ahead of this await and `resumed` would already be true.
    await Promise.resolve();
    expect(resumed).toBe(false);
    expect(await waiting).toEqual(result);
  });

  // Blank text counts as no answer and shares its reason with malformed input, whereas a
  // well-formed choice of a missing option gets a reason of its own.
  test.each([
    ["a blank custom answer", { kind: "custom", text: "   " }, "agent_question_response_invalid"],
    ["an unknown option", { kind: "option", optionId: "z" }, "agent_question_option_invalid"],
    ["no record", "a", "agent_question_response_invalid"],
    ["an unknown kind", { kind: "maybe" }, "agent_question_response_invalid"],
  ])("%s is refused and the decision stays", (_name, response, reason) => {
    const { decisions } = coordinator();
    // This promise stays pending to the end of the test, as a refused answer must not settle it.
    void decisions.wait_for_question("call-1", QUESTION);
    const error = failure_of<AppError>(() => decisions.resolve_question({ id: "call-1", response }));
    expect(error.diagnostic_context.reason).toBe(reason);
    expect(decisions.has_pending).toBe(true);
  });

  test("answers for another id, another kind, or after the call was aborted are runtime.busy", async () => {
    const { decisions } = coordinator();
    const controller = new AbortController();
    const waiting = decisions.wait_for_question("call-1", QUESTION, controller.signal);
    expect(failure_of<AppError>(() => decisions.resolve_question({ id: "call-2", response: { kind: "cancel" } })).code).toBe("runtime.busy");
    // The id matches here, but the pending decision is a question, so an approval may not settle
    // it. Neither refusal disturbs the wait, which the abort below still ends with its own reason.
    expect(failure_of<AppError>(() => decisions.resolve_write_approval({ id: "call-1", decision: "allow_once" })).code).toBe("runtime.busy");
    controller.abort(new Error("stopped"));
    expect((await rejection_of<Error>(waiting)).message).toBe("stopped");
    // The abort also cleared the pending decision, so even the right id and kind now come too
    // late.
    expect(failure_of<AppError>(() => decisions.resolve_question({ id: "call-1", response: { kind: "cancel" } })).code).toBe("runtime.busy");
  });

  test("write approvals take reject or allow_once; a second decision while one waits is runtime.busy", async () => {
    const { decisions } = coordinator();
    const approval = decisions.wait_for_write_approval("call-9", { items: 2, pages: 0, glossary: 0, textPreserve: 0, preReplacement: 0, postReplacement: 0, prompts: 0 });
    // The second wait is turned down while the approval stays pending, as the successful decision
    // further down shows.
    expect((await rejection_of<AppError>(decisions.wait_for_question("call-10", QUESTION))).code).toBe("runtime.busy");
    expect(failure_of<AppError>(() => decisions.resolve_write_approval({ id: "call-9", decision: "always" })).diagnostic_context.reason).toBe(
      "agent_write_approval_decision_invalid",
    );
    decisions.resolve_write_approval({ id: "call-9", decision: "reject" });
    // A refusal by the person is an ordinary result: the promise resolves with "reject" and does
    // not reject.
    expect(await approval).toBe("reject");
  });

  test("a reset fails the waiting tool with runtime.cancelled; an already aborted signal publishes nothing", async () => {
    const { decisions, changes } = coordinator();
    const waiting = decisions.wait_for_question("call-1", QUESTION);
    decisions.reset();
    expect(decisions.read_pending()).toBeNull();
    const error = await rejection_of<AppError>(waiting);
    expect(error).toMatchObject({ code: "runtime.cancelled", diagnostic_context: { resource: "agent_decision" } });
    // Empties the array in place, since the callback holds this same array; what follows then
    // counts just the notifications of the second wait.
    changes.length = 0;
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    expect((await rejection_of<Error>(decisions.wait_for_question("call-2", QUESTION, controller.signal))).message).toBe("gone");
    expect(changes).toEqual([]);
  });
});
