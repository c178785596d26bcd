/*
 * Renders the question and write approval panels in a DOM and checks their accessible markup,
 * their countdown and the answers they report. The first two groups pass the decision, the
 * countdown and the callbacks as props, so spies see the answers directly. The last group renders
 * AgentDecision, which gets its countdown and actions from the mocked context hooks. Those hooks
 * read one shared object that is reset before each test, so a test must set the countdown there
 * before it renders.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import type { AgentDecisionCountdownSnapshot } from "../../../../../src/frontend/app/session/agent/agent-decision-countdown";
import { AgentQuestionDecision, type AgentQuestionDecisionRecord } from "../../../../../src/frontend/pages/agent-page/decisions/agent-question-decision";
import { AgentWriteDecision, type AgentWriteDecisionRecord } from "../../../../../src/frontend/pages/agent-page/decisions/agent-write-decision";
import type { AgentPendingDecision } from "../../../../../src/shared/agent/agent-chat-records";

/**
 * Vitest moves vi.mock calls above the imports, so the object their factory closes over has to be
 * created by vi.hoisted to exist by then. The countdown is a plain slot that tests overwrite.
 */
const hooks = vi.hoisted(() => ({
  countdown: null as AgentDecisionCountdownSnapshot | null,
  actions: { resolveQuestion: vi.fn(async () => undefined), resolveWriteApproval: vi.fn(async () => undefined), setQuestionFocused: vi.fn() },
}));

vi.mock("../../../../../src/frontend/app/session/agent/agent-chat-context", () => ({
  // Reads the slot at call time, so each render sees the value set last. Assigning the slot does
  // not itself cause a render.
  useAgentDecisionCountdown: () => hooks.countdown,
  useAgentChatActions: () => hooks.actions,
}));

/**
 * Loaded dynamically after the mock is declared, so the component binds to the mocked hooks.
 */
const { AgentDecision } = await import("../../../../../src/frontend/pages/agent-page/decisions/agent-decision");

/**
 * The count cuts the list from its end: with 2 the "ask" option is missing, while "keep" and
 * "translate" are present in both cases.
 */
function question(id: string, count: 2 | 3 = 3, description?: string): AgentQuestionDecisionRecord {
  const options = [
    { id: "keep", label: "Keep the names" },
    { id: "translate", label: "Translate the names" },
    { id: "ask", label: "Ask me each time" },
  ].slice(0, count);
  // Without a description the key is left out altogether instead of being set to undefined.
  return { kind: "question", id, question: { prompt: "How should names be handled?", ...(description === undefined ? {} : { description }), options } };
}

/**
 * Only items is above zero, which lets the summary test expect exactly one line.
 */
const WRITE: AgentWriteDecisionRecord = {
  kind: "write_approval",
  id: "w1",
  summary: { pages: 0, items: 3, glossary: 0, textPreserve: 0, preReplacement: 0, postReplacement: 0, prompts: 0 },
};

/**
 * The percentage is taken against a full time of 300 seconds: 300 gives 100, 120 gives 40 and 60
 * gives 20. It is not clamped, so callers should stay within 0 to 300.
 */
const countdown = (id: string, remainingSeconds: number, paused = false): AgentDecisionCountdownSnapshot => ({ id, remainingSeconds, remainingPercent: (remainingSeconds / 300) * 100, paused });

const wrap = (node: ReactNode) => <LocaleProvider locale="en-US">{node}</LocaleProvider>;

/**
 * Returns the buttons in document order, which the tests rely on when they pick one by index. The
 * search covers the whole document, so a second mounted panel would add its buttons to the list.
 */
function actions(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[data-slot="agent-decision-action"]')];
}

/**
 * By default the decision and the countdown share the id "q1". Passing null renders without a
 * countdown, whereas undefined would bring the default back.
 */
function render_question(decision = question("q1"), snapshot: AgentDecisionCountdownSnapshot | null = countdown("q1", 300)) {
  const on_focus = vi.fn();
  const on_resolve = vi.fn();
  const view = render(wrap(<AgentQuestionDecision decision={decision} countdown={snapshot} on_focus={on_focus} on_resolve={on_resolve} />));
  return { on_focus, on_resolve, view, field: screen.getByPlaceholderText("Enter a custom answer …") as HTMLInputElement };
}

// Clearing the mocks empties their call records but leaves the async implementations of the
// actions in place. The countdown is no mock, so it is reset by hand.
beforeEach(() => {
  hooks.countdown = null;
  vi.clearAllMocks();
});

describe("the question panel", () => {
  test.each([2, 3] as const)("%i options: a region titled by the prompt, ordinals hidden from assistive technology, the countdown on the first only", (count) => {
    const { on_resolve } = render_question(question("q1", count));
    const region = screen.getByRole("region", { name: "How should names be handled?" });
    expect(region).toBeTruthy();
    const buttons = actions();
    expect(buttons).toHaveLength(count);
    expect(buttons.map((button) => button.querySelector('[data-slot="badge"]')!.textContent)).toEqual(["1", "2", "3"].slice(0, count));
    expect(buttons.every((button) => button.querySelector('[data-slot="badge"]')!.getAttribute("aria-hidden") === "true")).toBe(true);
    // 300 seconds is written as minutes and seconds with two digits each, hence 05:00.
    expect(buttons[0]!.textContent).toContain("05:00 remaining");
    expect(buttons[0]!.querySelector('[data-slot="agent-decision-ring"]')).not.toBeNull();
    expect(buttons.slice(1).some((button) => button.textContent!.includes("remaining") || button.querySelector("svg[data-slot=agent-decision-ring]") !== null)).toBe(false);
    // Index 1 exists with two options as well as with three, so the same expectation serves both
    // runs.
    fireEvent.click(buttons[1]!);
    expect(on_resolve).toHaveBeenLastCalledWith({ kind: "option", optionId: "translate" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel question" }));
    expect(on_resolve).toHaveBeenLastCalledWith({ kind: "cancel" });
    // The custom field follows the options in both cases.
    expect(screen.getByLabelText("Custom")).toBeTruthy();
  });

  test("the description describes the region; the title takes focus by script only", () => {
    render_question(question("q1", 2, "Applies to every chapter"));
    const region = screen.getByRole("region", { name: "How should names be handled?" });
    // The attribute holds an element id, so the text is found by following that id, which also
    // proves that the reference is not dangling.
    expect(document.getElementById(region.getAttribute("aria-describedby")!)!.textContent).toBe("Applies to every chapter");
    // A tabindex of -1 lets script focus the heading while keeping it out of the Tab order.
    expect(within(region).getByRole("heading").getAttribute("tabindex")).toBe("-1");
  });

  test("the custom field pauses the clock while focused, submits its trimmed text, and blanks disable submitting", () => {
    const { on_focus, on_resolve, field } = render_question();
    const confirm = screen.getByRole("button", { name: "Confirm" });
    fireEvent.focus(field);
    expect(on_focus).toHaveBeenLastCalledWith("q1", true);
    // Three spaces trim to an empty text, which counts as no answer although the field is not
    // empty.
    fireEvent.change(field, { target: { value: "   " } });
    expect(confirm.hasAttribute("disabled")).toBe(true);
    expect(confirm.getAttribute("aria-keyshortcuts")).toBeNull();
    // Enter reaches the field's key handler without going through the disabled button, so the
    // blank check has to hold on this path too.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(on_resolve).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: "  Romanise them  " } });
    expect(confirm.hasAttribute("disabled")).toBe(false);
    // The shortcut is announced only while Enter would submit; with blank text the attribute is
    // absent.
    expect(confirm.getAttribute("aria-keyshortcuts")).toBe("Enter");
    fireEvent.click(confirm);
    expect(on_resolve).toHaveBeenLastCalledWith({ kind: "custom", text: "Romanise them" });
    // The field keeps its text: the panel leaves when the decision does.
    expect(field.value).toBe("  Romanise them  ");
    fireEvent.blur(field);
    expect(on_focus).toHaveBeenLastCalledWith("q1", false);
  });

  test.each([
    { name: "a plain Enter submits", key: { key: "Enter" }, submitted: true },
    { name: "Enter during composition does not", key: { key: "Enter", isComposing: true }, submitted: false },
    { name: "Shift+Enter does not", key: { key: "Enter", shiftKey: true }, submitted: false },
    { name: "Ctrl+Enter does not", key: { key: "Enter", ctrlKey: true }, submitted: false },
    { name: "Alt+Enter does not", key: { key: "Enter", altKey: true }, submitted: false },
    { name: "Meta+Enter does not", key: { key: "Enter", metaKey: true }, submitted: false },
    { name: "another key does not", key: { key: "a" }, submitted: false },
  ])("$name", ({ key, submitted }) => {
    const { on_resolve, field } = render_question();
    fireEvent.change(field, { target: { value: "Mine" } });
    // fireEvent returns false when a handler called preventDefault on a cancelable event, so the
    // result tells whether the key kept its default action.
    const event = fireEvent.keyDown(field, key);
    expect(on_resolve.mock.calls.length).toBe(submitted ? 1 : 0);
    // A submitting Enter has its default action suppressed.
    expect(event).toBe(!submitted);
  });

  test("a paused countdown reads its paused form; the panel reports the focus lost when it goes away", () => {
    // 277 seconds is 4 times 60 plus 37, shown as 04:37.
    const { on_focus, view } = render_question(question("q1"), countdown("q1", 277, true));
    expect(actions()[0]!.textContent).toContain("Paused · 04:37 remaining");
    // No blur event is fired here, so the release must come from the unmount itself. Without it, a
    // pause could outlast the panel that asked for it.
    view.unmount();
    expect(on_focus).toHaveBeenLastCalledWith("q1", false);
  });
});

describe("the write approval panel", () => {
  test("its title, its one summary line, Reject with the countdown first, Allow second, and no cancel button", () => {
    const on_resolve = vi.fn();
    render(wrap(<AgentWriteDecision decision={WRITE} countdown={countdown("w1", 60)} on_resolve={on_resolve} />));
    const region = screen.getByRole("region", { name: "Writing project data" });
    const summary = region.querySelector('[data-slot="agent-write-summary"]')!;
    // The three items become "3 entries", and the six zero counts produce no line at all.
    expect([...summary.querySelectorAll("li")].map((line) => line.textContent)).toEqual(["Entry data: 3 entries"]);
    const buttons = actions();
    // The ordinal badge is part of the button's text, which is why the labels start with 1 and 2.
    // The countdown is stripped first because it would otherwise be mixed into the Reject text.
    expect(buttons.map((button) => button.textContent!.replace(/01:00 remaining/u, ""))).toEqual(["1Reject", "2Allow this write"]);
    expect(buttons[0]!.textContent).toContain("01:00 remaining");
    // 60 of 300 seconds leaves 20 percent, and at that level the ring carries the warning tone.
    expect(buttons[0]!.querySelector('[data-slot="agent-decision-ring"]')!.getAttribute("data-tone")).toBe("warning");
    expect(within(region).queryByRole("button", { name: "Cancel question" })).toBeNull();
    // The callback is a spy and the decision prop does not change, so the panel stays mounted and
    // both buttons can be clicked in turn.
    fireEvent.click(buttons[1]!);
    expect(on_resolve).toHaveBeenLastCalledWith("allow_once");
    fireEvent.click(buttons[0]!);
    expect(on_resolve).toHaveBeenLastCalledWith("reject");
  });
});

describe("the decision on the store", () => {
  test("a countdown of another decision draws no ring and no remaining text", () => {
    // The countdown is live but its id is "other" while the question is "q1". The ids have to
    // match before any time is drawn, or one decision would show the time of another.
    hooks.countdown = countdown("other", 120);
    render(wrap(<AgentDecision decision={question("q1") as AgentPendingDecision} />));
    expect(document.querySelector('[data-slot="agent-decision-ring"]')).toBeNull();
    expect(document.body.textContent).not.toContain("remaining");
  });

  test("the panel answers through the store, and a new decision opens with an empty custom field", () => {
    hooks.countdown = countdown("q1", 300);
    const view = render(wrap(<AgentDecision decision={question("q1")} />));
    expect(actions()[0]!.textContent).toContain("05:00 remaining");
    // The third button maps to the third option, so index 2 must send the id "ask" to the question
    // action.
    fireEvent.click(actions()[2]!);
    expect(hooks.actions.resolveQuestion).toHaveBeenLastCalledWith({ kind: "option", optionId: "ask" });
    fireEvent.change(screen.getByPlaceholderText("Enter a custom answer …"), { target: { value: "draft" } });
    // Rerendering puts the new question at the same place in the tree, where React would normally
    // keep the state of an equal component. The empty field proves that the draft does not carry
    // over to "q2".
    view.rerender(wrap(<AgentDecision decision={question("q2")} />));
    expect((screen.getByPlaceholderText("Enter a custom answer …") as HTMLInputElement).value).toBe("");
    // The replaced question's pause is released for its own id.
    expect(hooks.actions.setQuestionFocused).toHaveBeenCalledWith("q1", false);
    // Changing the kind of decision swaps the panel, and its answer now goes to the write approval
    // action as a plain string instead of an option object.
    view.rerender(wrap(<AgentDecision decision={WRITE} />));
    fireEvent.click(actions()[1]!);
    expect(hooks.actions.resolveWriteApproval).toHaveBeenLastCalledWith("allow_once");
  });
});
