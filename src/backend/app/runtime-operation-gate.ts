import { AppError } from "../../base/app-error.js";
import type { RuntimeActivitySnapshot, RuntimeOwner } from "../../shared/runtime-activity.js";

/**
 * Proof of holding the runtime. Identified by the object itself: only the
 * lease that `begin_runtime` returned can be asserted or released, so late
 * cleanup of an earlier run never frees a newer one of the same owner.
 */
export interface RuntimeLease {
  readonly owner: RuntimeOwner;
}

export type RuntimeSnapshotListener = (snapshot: RuntimeActivitySnapshot) => void;

type WriteKind = "project" | "agent_project" | "model_auth" | "skill";

function runtime_busy(reason: string): AppError {
  return new AppError("runtime.busy", { diagnostic_context: { reason } });
}

function abort_reason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/**
 * The one mutual exclusion of the backend. Admits at most one runtime owner
 * (batch translation, agent, model test) and flags the short writes that must
 * not overlap with it or with each other. It never queues: a conflicting
 * request fails at once with "runtime.busy"; a caller that must succeed waits
 * with `wait_for_idle` and tries again. Every admission test and flag change
 * happens in one synchronous step of the event loop.
 */
export class RuntimeOperationGate {
  private active_runtime: RuntimeLease | null = null;
  private project_write_running = false;
  private model_auth_write_running = false;
  private skill_write_running = false;
  private revision = 0;
  private readonly listeners = new Set<{ listener: RuntimeSnapshotListener }>();
  private readonly idle_waiters = new Set<() => void>();

  get_snapshot(): RuntimeActivitySnapshot {
    return { revision: this.revision, owner: this.active_runtime?.owner ?? null };
  }

  subscribe(listener: RuntimeSnapshotListener): () => void {
    // A wrapper per subscription, so subscribing one function twice gives two
    // independent subscriptions and each unsubscribe removes only its own.
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  begin_runtime(owner: RuntimeOwner): RuntimeLease {
    this.admit_runtime(owner);
    const lease: RuntimeLease = Object.freeze({ owner });
    this.active_runtime = lease;
    try {
      this.publish_snapshot();
    } catch (error) {
      this.active_runtime = null;
      // Listeners that already saw this owner must also see it go, or they
      // would show the runtime as taken until the next owner change.
      this.publish_snapshot_to_all();
      throw error;
    }
    return lease;
  }

  assert_current_runtime(lease: RuntimeLease, owner: RuntimeOwner): void {
    if (this.active_runtime === null || this.active_runtime !== lease || lease.owner !== owner) {
      throw runtime_busy("runtime_lease_not_current");
    }
  }

  finish_runtime(lease: RuntimeLease): void {
    if (this.active_runtime === null || this.active_runtime !== lease) return;
    this.active_runtime = null;
    try {
      this.publish_snapshot();
    } finally {
      // A failing listener must not leave waiters asleep on a free gate.
      this.wake_idle_waiters();
    }
  }

  wait_for_idle(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(abort_reason(signal));
    if (this.is_idle()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const on_abort = (): void => {
        this.idle_waiters.delete(wake);
        reject(abort_reason(signal as AbortSignal));
      };
      const wake = (): void => {
        this.idle_waiters.delete(wake);
        signal?.removeEventListener("abort", on_abort);
        resolve();
      };
      this.idle_waiters.add(wake);
      signal?.addEventListener("abort", on_abort, { once: true });
    });
  }

  run_project_write<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.run_write("project", operation);
  }

  run_agent_project_write<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.run_write("agent_project", operation);
  }

  run_model_auth_write<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.run_write("model_auth", operation);
  }

  run_skill_write<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.run_write("skill", operation);
  }

  private async run_write<T>(kind: WriteKind, operation: () => T | Promise<T>): Promise<T> {
    // Runs synchronously up to the first await: admission and flag setting
    // are one step, so two callers woken together cannot both get in.
    this.admit_write(kind);
    this.set_write_flag(kind, true);
    try {
      return await operation();
    } finally {
      this.set_write_flag(kind, false);
      if (kind !== "skill") this.wake_idle_waiters();
    }
  }

  private admit_runtime(owner: RuntimeOwner): void {
    if (this.active_runtime !== null) throw runtime_busy("runtime_owner_active");
    if (this.project_write_running) throw runtime_busy("project_write_running");
    if (this.model_auth_write_running) throw runtime_busy("model_auth_write_running");
    if (owner === "agent" && this.skill_write_running) throw runtime_busy("skill_write_running");
  }

  private admit_write(kind: WriteKind): void {
    const owner = this.active_runtime?.owner ?? null;
    switch (kind) {
      case "project":
        if (owner !== null) throw runtime_busy("runtime_owner_active");
        if (this.project_write_running) throw runtime_busy("project_write_running");
        return;
      case "agent_project":
        if (owner !== "agent") throw runtime_busy("agent_runtime_required");
        if (this.project_write_running) throw runtime_busy("project_write_running");
        return;
      case "model_auth":
        if (owner !== null) throw runtime_busy("runtime_owner_active");
        if (this.model_auth_write_running) throw runtime_busy("model_auth_write_running");
        return;
      case "skill":
        if (owner === "agent") throw runtime_busy("agent_runtime_active");
        if (this.skill_write_running) throw runtime_busy("skill_write_running");
        return;
    }
  }

  private set_write_flag(kind: WriteKind, value: boolean): void {
    switch (kind) {
      case "project":
      case "agent_project":
        this.project_write_running = value;
        return;
      case "model_auth":
        this.model_auth_write_running = value;
        return;
      case "skill":
        this.skill_write_running = value;
        return;
    }
  }

  private is_idle(): boolean {
    return this.active_runtime === null && !this.project_write_running;
  }

  private wake_idle_waiters(): void {
    if (!this.is_idle()) return;
    for (const wake of [...this.idle_waiters]) wake();
  }

  private publish_snapshot(): void {
    this.revision += 1;
    const snapshot = this.get_snapshot();
    for (const { listener } of [...this.listeners]) listener({ ...snapshot });
  }

  private publish_snapshot_to_all(): void {
    this.revision += 1;
    const snapshot = this.get_snapshot();
    for (const { listener } of [...this.listeners]) {
      try {
        listener({ ...snapshot });
      } catch {
        // The caller already receives the failure that started this reset.
      }
    }
  }
}
