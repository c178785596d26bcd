/**
 * The one decision of the chat that a tool waits for: a question of
 * `ask_user` or the approval of a workspace write. Every outcome (an answer,
 * an abort of the tool call, a reset) clears the decision and publishes
 * synchronously; the waiting tool resumes only in a later turn, so the reply
 * to the answer already shows no pending decision.
 */

import type { AgentPendingDecision, AgentQuestion, AgentQuestionResponse, AgentWriteApprovalSummary } from "../../shared/agent/agent-chat-records.js";
import { AppError } from "../../base/app-error.js";
import { copy_json_value } from "../../base/stored-value.js";

export type AgentQuestionResult = { outcome: "cancelled" } | { outcome: "selected"; optionId: string } | { outcome: "custom"; text: string };

export type AgentWriteApprovalDecision = "reject" | "allow_once";

/**
 * The record object itself serves as the token of one wait: `settle()` and the abort listener
 * compare it by identity, so a late event for an earlier decision can't touch the present one.
 * `on_abort` is null exactly when there is no signal.
 */
interface PendingRecord {
  readonly decision: AgentPendingDecision;
  readonly resume: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  readonly signal: AbortSignal | undefined;
  readonly on_abort: (() => void) | null;
}

/**
 * Covers both conflicts: a second decision while one waits, and an answer to a decision that is no
 * longer the pending one.
 */
function busy(message: string): AppError {
  return new AppError("runtime.busy", { message });
}

function invalid(reason: string, message: string): AppError {
  return new AppError("request.validation_failed", { message, public_details: { reason }, diagnostic_context: { reason } });
}

/**
 * `typeof` gives "object" for null and arrays too, so both are excluded before the answer's fields
 * are read.
 */
function is_record(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The validated answer to a question. */
export function normalize_question_response(answer: unknown, question: AgentQuestion): AgentQuestionResponse {
  const invalid_response = () => invalid("agent_question_response_invalid", "The answer is not one the question accepts. Pick an option, write an answer or cancel.");
  if (!is_record(answer)) throw invalid_response();
  // Only own properties count, here and for the fields below. An inherited `kind` reads as
  // undefined and ends at the final throw.
  const kind = Object.hasOwn(answer, "kind") ? answer.kind : undefined;
  if (kind === "cancel") return { kind: "cancel" };
  if (kind === "option") {
    const option_id = Object.hasOwn(answer, "optionId") ? answer.optionId : undefined;
    if (typeof option_id !== "string" || !question.options.some((option) => option.id === option_id)) {
      throw invalid("agent_question_option_invalid", "The chosen option is not one of the question's options. Pick one of them.");
    }
    return { kind: "option", optionId: option_id };
  }
  if (kind === "custom") {
    const text = Object.hasOwn(answer, "text") ? answer.text : undefined;
    // Blank text falls through to the throw below, so "   " is refused while " yes " is returned
    // as "yes".
    if (typeof text === "string" && text.trim() !== "") return { kind: "custom", text: text.trim() };
  }
  throw invalid_response();
}

function question_result(response: AgentQuestionResponse): AgentQuestionResult {
  switch (response.kind) {
    case "cancel":
      return { outcome: "cancelled" };
    case "option":
      return { outcome: "selected", optionId: response.optionId };
    case "custom":
      return { outcome: "custom", text: response.text };
  }
}

export class AgentDecisionCoordinator {
  private pending: PendingRecord | null = null;

  /**
   * Called synchronously after a decision is stored and again after it is cleared, so a callback
   * that calls `read_pending()` sees the new state.
   */
  constructor(private readonly on_change: () => void) {}

  get has_pending(): boolean {
    return this.pending !== null;
  }

  read_pending(): AgentPendingDecision | null {
    return this.pending === null ? null : copy_json_value(this.pending.decision);
  }

  wait_for_question(call_id: string, question: AgentQuestion, signal?: AbortSignal): Promise<AgentQuestionResult> {
    // The cast holds because `require()` matches the kind and `resolve_question()` resumes only
    // with a `question_result()`. A cancel by the user therefore resolves as "cancelled", while an
    // abort or a reset rejects the promise.
    return this.wait({ kind: "question", id: call_id, question: copy_json_value(question) }, signal) as Promise<AgentQuestionResult>;
  }

  wait_for_write_approval(call_id: string, summary: AgentWriteApprovalSummary, signal?: AbortSignal): Promise<AgentWriteApprovalDecision> {
    return this.wait({ kind: "write_approval", id: call_id, summary: copy_json_value(summary) }, signal) as Promise<AgentWriteApprovalDecision>;
  }

  resolve_question(request: { id: unknown; response: unknown }): void {
    const record = this.require("question", request.id);
    // `require()` has already matched the kind; this test narrows the union so that `question` can
    // be read.
    if (record.decision.kind !== "question") return;
    // Validation comes before `settle()`: a malformed answer throws to the caller and leaves the
    // decision pending, so it can be answered again.
    const response = normalize_question_response(request.response, record.decision.question);
    this.settle(record, () => record.resume(question_result(response)));
  }

  resolve_write_approval(request: { id: unknown; decision: unknown }): void {
    const record = this.require("write_approval", request.id);
    const decision = request.decision;
    if (decision !== "reject" && decision !== "allow_once") {
      throw invalid("agent_write_approval_decision_invalid", 'The approval answer must be "reject" or "allow_once".');
    }
    this.settle(record, () => record.resume(decision));
  }

  /** Cancels the pending decision: the waiting tool fails with "runtime.cancelled". */
  reset(): void {
    const record = this.pending;
    if (record === null) return;
    this.settle(record, () =>
      record.reject(
        new AppError("runtime.cancelled", { message: "The decision was cancelled because the agent stopped.", diagnostic_context: { resource: "agent_decision" } }),
      ),
    );
  }

  private wait(decision: AgentPendingDecision, signal: AbortSignal | undefined): Promise<unknown> {
    // An already aborted signal fires no further abort event, so a listener added below would
    // never run. Checking first also keeps a dead call from being published.
    if (signal?.aborted === true) return Promise.reject(signal.reason ?? new Error("Agent decision aborted"));
    if (this.pending !== null) return Promise.reject(busy("Another decision is waiting for the user. Answer it first."));
    // The executor runs synchronously, so the decision is pending before `wait()` returns and a
    // second call in the same turn is refused as busy.
    return new Promise((resume, reject) => {
      // Declared ahead of the listener because each refers to the other; it is assigned before the
      // listener is registered.
      let record: PendingRecord;
      const on_abort =
        signal === undefined
          ? null
          : () => {
              if (this.pending !== record) return;
              this.settle(record, () => reject(signal.reason ?? new Error("Agent decision aborted")));
            };
      record = { decision, resume, reject, signal, on_abort };
      if (signal !== undefined && on_abort !== null) signal.addEventListener("abort", on_abort, { once: true });
      this.pending = record;
      this.on_change();
    });
  }

  private require(kind: AgentPendingDecision["kind"], id: unknown): PendingRecord {
    const record = this.pending;
    // The id is compared strictly as well as the kind, so a second click on an answered question,
    // or an answer meant for an earlier call, fails instead of settling the wrong decision.
    if (record === null || record.decision.kind !== kind || record.decision.id !== id) {
      throw busy("This decision is no longer waiting for an answer. Refresh to see the current one.");
    }
    return record;
  }

  /** Clears the record and publishes now; the tool hears the outcome in a later turn. */
  private settle(record: PendingRecord, outcome: () => void): void {
    // The first outcome wins. If an answer settles the record and the signal aborts before the
    // tool resumes, the abort finds nothing to do.
    if (this.pending !== record) return;
    // Without this, a signal that outlives the decision would keep the listener and its record
    // alive.
    if (record.signal !== undefined && record.on_abort !== null) record.signal.removeEventListener("abort", record.on_abort);
    // Must precede `on_change()`, otherwise the published state would still show the settled
    // decision.
    this.pending = null;
    this.on_change();
    // Resolving directly would let the tool go on in a microtask, possibly before the code that
    // delivered the answer has finished; `setImmediate` waits until the pending microtasks are
    // done.
    setImmediate(outcome);
  }
}
