/**
 * Which project the pages are bound to, held outside the rendered state so
 * that event handlers read and change it synchronously: the identity (path,
 * epoch, phase), the changes queued while its data warms up, and the ids of
 * the changes already applied.
 */

import type { DesktopProjectChangeEvent } from "./project-change-event";

export type ProjectSessionPhase = "idle" | "warming" | "ready";

export interface ProjectStateIdentity {
  readonly path: string;
  /** Grows at every new session and every clear, so completions of older sessions are recognised. */
  readonly epoch: number;
  readonly phase: ProjectSessionPhase;
}

export const EMPTY_PROJECT_STATE_IDENTITY: ProjectStateIdentity = Object.freeze({ path: "", epoch: 0, phase: "idle" });

export const APPLIED_PROJECT_EVENT_ID_LIMIT = 256;

/** The last applied change ids, oldest evicted first; a lookup never refreshes an id, and empty ids are never held. */
export class AppliedProjectEventMemory {
  private readonly ids = new Set<string>();

  constructor(private readonly limit = APPLIED_PROJECT_EVENT_ID_LIMIT) {}

  has(id: string | undefined): boolean {
    return id !== undefined && id !== "" && this.ids.has(id);
  }

  remember(id: string | undefined): void {
    if (id === undefined || id === "" || this.ids.has(id)) return;
    this.ids.add(id);
    // A Set iterates in insertion order, so its first entry is the oldest.
    while (this.ids.size > this.limit) this.ids.delete(this.ids.values().next().value as string);
  }

  clear(): void {
    this.ids.clear();
  }

  get size(): number {
    return this.ids.size;
  }
}

export class ProjectSession {
  private held: ProjectStateIdentity = EMPTY_PROJECT_STATE_IDENTITY;
  private queue: DesktopProjectChangeEvent[] = [];
  readonly applied = new AppliedProjectEventMemory();

  get identity(): ProjectStateIdentity {
    return this.held;
  }

  clear(): void {
    this.held = { path: "", epoch: this.held.epoch + 1, phase: "idle" };
    this.queue = [];
    this.applied.clear();
  }

  /** A new warming session for the path; the same path already warming is returned unchanged with its queue. */
  begin(path: string): ProjectStateIdentity {
    if (this.held.path === path && this.held.phase === "warming") return this.held;
    if (this.held.path !== path) this.applied.clear();
    this.held = { path, epoch: this.held.epoch + 1, phase: "warming" };
    this.queue = [];
    return this.held;
  }

  is_current(identity: ProjectStateIdentity): boolean {
    return identity.path !== "" && identity.path === this.held.path && identity.epoch === this.held.epoch;
  }

  is_current_warming(identity: ProjectStateIdentity): boolean {
    return this.is_current(identity) && this.held.phase === "warming";
  }

  /** Marks the session ready and hands over what was queued for it; nothing for an older identity. */
  complete(identity: ProjectStateIdentity): DesktopProjectChangeEvent[] {
    if (!this.is_current(identity)) return [];
    this.held = { ...this.held, phase: "ready" };
    const taken = this.queue;
    this.queue = [];
    return taken;
  }

  belongs(change: DesktopProjectChangeEvent): boolean {
    return this.held.path !== "" && change.projectPath === this.held.path;
  }

  /** True when the change was taken: queued for the warming project, or dropped as already applied. */
  queue_during_warming(change: DesktopProjectChangeEvent): boolean {
    if (this.applied.has(change.eventId)) return true;
    if (this.held.phase === "warming" && this.belongs(change)) {
      this.queue.push(change);
      return true;
    }
    return false;
  }

  should_apply(change: DesktopProjectChangeEvent): boolean {
    if (this.applied.has(change.eventId)) return false;
    return this.held.phase === "ready" && this.belongs(change);
  }

  get queued_count(): number {
    return this.queue.length;
  }
}
