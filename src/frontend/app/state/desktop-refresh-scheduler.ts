/**
 * Merges the bursts of a batch run: batch snapshots and project changes wait
 * in one 500 ms window and land together, so a running translation refreshes
 * the pages at most once per window. One scheduler per stream connection.
 */

import type { BatchTranslationSnapshot } from "../../../shared/batch-translation";
import type { SchedulerErrorContext } from "./desktop-diagnostics";
import type { DesktopProjectChangeEvent } from "./project-change-event";

export const DESKTOP_REFRESH_WINDOW_MS = 500;

export interface DesktopRefreshSchedulerOptions {
  applyTaskSnapshot(snapshot: BatchTranslationSnapshot): void;
  applyProjectChangeBatch(changes: DesktopProjectChangeEvent[]): void;
  /** Accepts everything when not given. */
  shouldApplyProjectChange?(change: DesktopProjectChangeEvent): boolean;
  onFlushError(error: unknown, context: SchedulerErrorContext): void;
}

export class DesktopRefreshScheduler {
  private pending_task_snapshot: BatchTranslationSnapshot | null = null;
  private pending_project_changes: DesktopProjectChangeEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(private readonly options: DesktopRefreshSchedulerOptions) {}

  /** A late older snapshot never displaces a newer pending one. */
  enqueue_task_snapshot(snapshot: BatchTranslationSnapshot): void {
    if (this.disposed) return;
    const pending = this.pending_task_snapshot;
    if (pending === null || snapshot.revision >= pending.revision) this.pending_task_snapshot = snapshot;
    this.ensure_window();
  }

  enqueue_project_change(change: DesktopProjectChangeEvent): void {
    if (this.disposed) return;
    this.pending_project_changes.push(change);
    this.ensure_window();
  }

  /** Lands everything pending now: the project changes first, then the snapshot; each landing catches its own failure. */
  flush(): void {
    if (this.disposed) return;
    this.stop_timer();
    const changes = this.pending_project_changes;
    const snapshot = this.pending_task_snapshot;
    this.pending_project_changes = [];
    this.pending_task_snapshot = null;
    if (changes.length > 0) this.land_project_changes(changes, snapshot);
    if (snapshot !== null) this.land_task_snapshot(changes, snapshot);
  }

  /** Drops everything pending; every later call does nothing. */
  dispose(): void {
    this.disposed = true;
    this.stop_timer();
    this.pending_project_changes = [];
    this.pending_task_snapshot = null;
  }

  private land_project_changes(changes: DesktopProjectChangeEvent[], snapshot: BatchTranslationSnapshot | null): void {
    try {
      const filter = this.options.shouldApplyProjectChange;
      // A write reply may have applied one of these meanwhile.
      const kept = filter === undefined ? changes : changes.filter((change) => filter(change));
      if (kept.length > 0) this.options.applyProjectChangeBatch(kept);
    } catch (error) {
      this.options.onFlushError(error, { phase: "project_change_batch", projectChanges: changes, taskSnapshot: snapshot });
    }
  }

  private land_task_snapshot(changes: DesktopProjectChangeEvent[], snapshot: BatchTranslationSnapshot): void {
    try {
      this.options.applyTaskSnapshot(snapshot);
    } catch (error) {
      this.options.onFlushError(error, { phase: "task_snapshot", projectChanges: changes, taskSnapshot: snapshot });
    }
  }

  private ensure_window(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, DESKTOP_REFRESH_WINDOW_MS);
  }

  private stop_timer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
