/**
 * The one clock of the pending agent decision. Every decision has 300 s; the
 * clock pauses while the decision cannot be answered or the question's own
 * answer field has focus, and tells its owner once when the time runs out.
 * Every pause first settles the time left from the deadline, so ticks only
 * refresh the display: at most every second, and exactly at the end.
 */

import type { AgentPendingDecision } from "../../../../shared/agent/agent-chat-records";

export const AGENT_DECISION_TIMEOUT_MS = 300_000;
export const COUNTDOWN_REFRESH_MS = 1000;
export const AGENT_WRITE_APPROVAL_DEFAULT = "reject";

export interface AgentDecisionCountdownSnapshot {
  id: string;
  /** Rounded up: 300 at the start, 1 during the last second. */
  remainingSeconds: number;
  /** A fraction, not rounded. */
  remainingPercent: number;
  paused: boolean;
}

export interface AgentCountdownClock {
  now(): number;
  set_timeout(callback: () => void, ms: number): unknown;
  clear_timeout(handle: unknown): void;
}

const SYSTEM_CLOCK: AgentCountdownClock = {
  now: () => Date.now(),
  set_timeout: (callback, ms) => setTimeout(callback, ms),
  clear_timeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function same_decision(left: AgentPendingDecision | null, right: AgentPendingDecision | null): boolean {
  if (left === null || right === null) return left === right;
  return left.id === right.id && left.kind === right.kind;
}

export class AgentDecisionCountdown {
  #decision: AgentPendingDecision | null = null;
  #remaining_ms = AGENT_DECISION_TIMEOUT_MS;
  #deadline: number | null = null;
  #timer: unknown = null;
  #available = false;
  #focused = false;
  #stopped = false;
  #snapshot: AgentDecisionCountdownSnapshot | null = null;
  readonly #on_change: () => void;
  readonly #on_expire: (decision: AgentPendingDecision) => void;
  readonly #clock: AgentCountdownClock;

  constructor(on_change: () => void, on_expire: (decision: AgentPendingDecision) => void, clock: AgentCountdownClock = SYSTEM_CLOCK) {
    this.#on_change = on_change;
    this.#on_expire = on_expire;
    this.#clock = clock;
  }

  /** The last published snapshot; the same reference while unchanged. */
  read(): AgentDecisionCountdownSnapshot | null {
    return this.#snapshot;
  }

  /** Which decision is pending and whether it can be answered; the same decision keeps its time left. */
  sync(decision: AgentPendingDecision | null, available: boolean): void {
    this.#freeze();
    if (!same_decision(this.#decision, decision)) {
      this.#remaining_ms = AGENT_DECISION_TIMEOUT_MS;
      this.#focused = false;
      this.#stopped = false;
    }
    this.#decision = decision;
    this.#available = available;
    this.#resume();
  }

  /** Pauses or resumes the clock of the question with this id while its answer field has focus. */
  set_focused(id: string, focused: boolean): void {
    if (this.#decision?.kind !== "question" || this.#decision.id !== id) return;
    this.#freeze();
    this.#focused = focused;
    this.#resume();
  }

  /** Ends the clock of this decision for good (being answered, answered or expired). */
  stop(id: string): void {
    if (this.#decision?.id !== id) return;
    this.#freeze();
    this.#stopped = true;
    this.#publish();
  }

  #freeze(): void {
    if (this.#timer !== null) {
      this.#clock.clear_timeout(this.#timer);
      this.#timer = null;
    }
    if (this.#deadline !== null) {
      this.#remaining_ms = Math.max(0, this.#deadline - this.#clock.now());
      this.#deadline = null;
    }
  }

  #resume(): void {
    if (this.#decision !== null && !this.#stopped && this.#available && !this.#focused) {
      this.#deadline = this.#clock.now() + this.#remaining_ms;
      this.#timer = this.#clock.set_timeout(() => this.#tick(), Math.min(COUNTDOWN_REFRESH_MS, this.#remaining_ms));
    }
    this.#publish();
  }

  #tick(): void {
    this.#timer = null;
    this.#freeze();
    const decision = this.#decision;
    if (decision !== null && this.#remaining_ms === 0) {
      this.#stopped = true;
      this.#publish();
      this.#on_expire(decision);
      return;
    }
    this.#resume();
  }

  #publish(): void {
    const decision = this.#decision;
    const next: AgentDecisionCountdownSnapshot | null =
      decision === null || this.#stopped
        ? null
        : {
            id: decision.id,
            remainingSeconds: Math.ceil(this.#remaining_ms / 1000),
            remainingPercent: (this.#remaining_ms / AGENT_DECISION_TIMEOUT_MS) * 100,
            paused: this.#focused || !this.#available,
          };
    const last = this.#snapshot;
    if (
      next === last ||
      (next !== null &&
        last !== null &&
        next.id === last.id &&
        next.remainingSeconds === last.remainingSeconds &&
        next.remainingPercent === last.remainingPercent &&
        next.paused === last.paused)
    ) {
      return;
    }
    this.#snapshot = next;
    this.#on_change();
  }
}
