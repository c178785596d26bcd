/*
 * Checks three sets of decisions behind the agent page by calling the functions directly with
 * literal input, without rendering: which suggestions an empty conversation offers, when turning
 * thinking off has to be confirmed, and whether text requested elsewhere may go into the current
 * draft. The model-change cases chain two functions: a snapshot and a change give the next
 * thinking level, which is then weighed against the current level. The other cases call one
 * function per row, so a new rule usually means a new row.
 */
import { describe, expect, test } from "vitest";

import type { AgentDraftValue } from "../../../../src/frontend/app/session/agent/agent-input-draft";
import { agent_suggestion_draft, resolve_agent_task_suggestions } from "../../../../src/frontend/pages/agent-page/timeline/agent-task-suggestions";
import {
  needs_thinking_off_confirmation_for_model_change,
  needs_thinking_off_confirmation_for_send,
  next_agent_thinking_level,
} from "../../../../src/frontend/pages/agent-page/agent-thinking-off";
import { plan_agent_input_request } from "../../../../src/frontend/pages/agent-page/use-agent-input-request";
import type { ModelSelectionSnapshot } from "../../../../src/shared/model/model-records";

describe("the empty-state suggestions", () => {
  // The expected keys fix the order as well as the membership, because toEqual compares arrays
  // position by position. The skills translation, roleplay, glossary still come out as
  // capabilities, roleplay, terminology, then the two translation entries, so the caller's order
  // has no influence. Unknown skills such as pdf add nothing and raise no error.
  test.each([
    { name: "glossary and translation without roleplay", skills: ["glossary", "translation"], keys: ["capabilities", "extract_terminology", "translate_full_text", "review_translation"] },
    { name: "every skill, in table order whatever the skill order", skills: ["translation", "roleplay", "glossary"], keys: ["capabilities", "roleplay", "extract_terminology", "translate_full_text", "review_translation"] },
    { name: "no skill at all", skills: [], keys: ["capabilities"] },
    { name: "unrelated skills", skills: ["pdf", "epub"], keys: ["capabilities"] },
  ])("$name", ({ skills, keys }) => {
    const shown = resolve_agent_task_suggestions(skills.map((name) => ({ name })));
    // Only the shared prefix is cut off to keep the rows short; a key under another prefix would
    // stay whole and fail the comparison.
    expect(shown.map((entry) => entry.key.replace("agent_page.empty.suggestions.", ""))).toEqual(keys);
  });

  test("a suggestion with a skill writes its text, a blank and the marker; the capabilities one its text alone", () => {
    // Destructuring relies on the fixed order: with glossary alone the list is the capabilities
    // entry followed by the terminology one.
    const [capabilities, terminology] = resolve_agent_task_suggestions([{ name: "glossary" }]);
    expect(agent_suggestion_draft(terminology!, "Help me extract terminology")).toBe('Help me extract terminology @skill("glossary")');
    expect(agent_suggestion_draft(capabilities!, "Introduce your capabilities")).toBe("Introduce your capabilities");
  });
});

describe("the thinking-off confirmation", () => {
  // Meets both model conditions for asking: the level is OFF and OFF is among the levels on offer.
  // The rows below spread or replace it to break one condition at a time. The const assertions
  // keep the literal types, which would otherwise widen to string.
  const off_model = { thinking_level: "OFF" as const, available_thinking_levels: ["OFF" as const, "HIGH" as const] };
  // All conditions must hold together, so only the first row asks. A model at OFF with an empty
  // level list does not, since there OFF is not one of the offered levels. Continuing a paused
  // queue does not ask either, even though the conversation counts as not started.
  test.each([
    { name: "the first send to a model at OFF that offers OFF", input: { can_continue_queue: false, conversation_started: false, model: off_model }, asks: true },
    { name: "a model without OFF among its levels", input: { can_continue_queue: false, conversation_started: false, model: { thinking_level: "OFF" as const, available_thinking_levels: [] } }, asks: false },
    { name: "a model with thinking on", input: { can_continue_queue: false, conversation_started: false, model: { ...off_model, thinking_level: "HIGH" as const } }, asks: false },
    { name: "a started conversation", input: { can_continue_queue: false, conversation_started: true, model: off_model }, asks: false },
    { name: "a paused queue being continued", input: { can_continue_queue: true, conversation_started: false, model: off_model }, asks: false },
    { name: "no model selected", input: { can_continue_queue: false, conversation_started: false, model: null }, asks: false },
  ])("send: $name asks $asks", ({ input, asks }) => {
    expect(needs_thinking_off_confirmation_for_send(input)).toBe(asks);
  });

  // Both models offer the same levels and differ in their own level, so a change that names only a
  // model shows whether that model's level is picked up.
  const snapshot: ModelSelectionSnapshot = {
    model_selection: { translation: "", agent: "m-high", agent_batch_translation: null },
    models: [
      { id: "m-high", type: "CUSTOM_OPENAI", name: "High", agent_limits: { context_window: 0, max_output_tokens: 0 }, thinking_level: "HIGH", available_thinking_levels: ["OFF", "HIGH"] },
      { id: "m-off", type: "CUSTOM_OPENAI", name: "Off", agent_limits: { context_window: 0, max_output_tokens: 0 }, thinking_level: "OFF", available_thinking_levels: ["OFF", "HIGH"] },
    ],
  };

  // What counts is the step into OFF, not being there. From HIGH, the change to m-off carries no
  // level, so the model's own OFF becomes the next level and the answer is yes; from OFF the same
  // change gives no. An explicit level wins over the model's own: m-off with HIGH resolves to
  // HIGH.
  test.each([
    { name: "choosing the level OFF in a started conversation", started: true, current: "HIGH", change: { model_id: "m-high", thinking_level: "OFF" }, asks: true },
    { name: "choosing a model whose own level is OFF", started: true, current: "HIGH", change: { model_id: "m-off" }, asks: true },
    { name: "switching from OFF to another level", started: true, current: "OFF", change: { model_id: "m-off", thinking_level: "HIGH" }, asks: false },
    { name: "switching from OFF to a model at OFF", started: true, current: "OFF", change: { model_id: "m-off" }, asks: false },
    { name: "an empty conversation asks at its first send instead", started: false, current: "HIGH", change: { model_id: "m-off" }, asks: false },
    { name: "a model that keeps thinking on", started: true, current: "HIGH", change: { model_id: "m-high" }, asks: false },
  ] as const)("model change: $name asks $asks", ({ started, current, change, asks }) => {
    const next_level = next_agent_thinking_level(snapshot, change);
    expect(needs_thinking_off_confirmation_for_model_change({ conversation_started: started, current: { thinking_level: current }, next_level })).toBe(asks);
  });

  test("without a selected agent model a change never asks", () => {
    // Even OFF as the next level does not ask here, because with a null current model there is no
    // level to step down from.
    expect(needs_thinking_off_confirmation_for_model_change({ conversation_started: true, current: null, next_level: "OFF" })).toBe(false);
  });
});

describe("requests from other pages", () => {
  const draft = (text: string, attachments: AgentDraftValue["attachments"] = []): AgentDraftValue => ({ text, attachments });
  // An upload with no text beside it, used to show that a draft can be occupied while its text is
  // empty.
  const upload = { kind: "file" as const, uploadId: "a".repeat(32), name: "a.txt", path: "uploads/a.txt", size: 1, imageMimeType: null };
  // Replace writes whatever the draft holds. If-empty looks at the trimmed text and at the
  // attachments: two blanks, a newline and a blank still count as empty, while one attachment is
  // enough to make it skip.
  test.each([
    { name: "replace over a draft", mode: "replace" as const, value: draft("mine"), plan: "write" },
    { name: "if-empty into an empty draft", mode: "if-empty" as const, value: draft(""), plan: "write" },
    { name: "if-empty into a blank draft", mode: "if-empty" as const, value: draft("  \n "), plan: "write" },
    { name: "if-empty yields to a text", mode: "if-empty" as const, value: draft("mine"), plan: "skip" },
    { name: "if-empty yields to an attachment alone", mode: "if-empty" as const, value: draft("", [upload]), plan: "skip" },
  ])("$name: $plan", ({ mode, value, plan }) => {
    expect(plan_agent_input_request({ text: "Please", mode }, value)).toBe(plan);
  });
});
