/**
 * The memory and disk limits of one script run, watched from the backend
 * while the script runs. The script's heap is capped by the runtime's own
 * flag; everything else it holds (buffers, typed arrays) shows only in the
 * process's resident memory, which the watch reads from the operating system
 * and adds to its launcher's: what the launcher holds for the script (the
 * messages it relays) counts against the same limit. What the script writes
 * is metered at each call in its own process (the bootstrap's disk meter),
 * and measured here as well, as the growth of the folders it may write (disk
 * space used and number of entries) since the run began, followed as it
 * happens (see the disk index); where the index cannot follow every change,
 * the folders are measured whole, again and again while the script runs.
 */

import { execFile } from "node:child_process";
import fs from "node:fs";

import { disk_bytes_limit_message, disk_entries_limit_message, type ScriptDiskLimits } from "./runtime/script-limits.js";
import { measure_disk_usage, WorkspaceDiskIndex, type DiskUsage, type WatchedTree } from "./workspace-disk-index.js";

export interface WorkspaceRunLimits extends ScriptDiskLimits {
  /** Resident memory of the script's process and its launcher together. */
  readonly memoryBytes: number;
  /** Sockets the script may hold open at once, which bounds what the kernel holds for them. */
  readonly sockets: number;
}

const MIB = 1048576;

/**
 * What the measures here allow above the byte limit, which the script's own
 * process holds exactly at each call: these measures come after the writes,
 * and count blocks a call could not foresee. The same headroom caps each
 * single file the script's process writes, where the system caps file sizes.
 */
export const DISK_HEADROOM_BYTES = 64 * MIB;

/**
 * The entries the measures here allow: the limit and a hundredth more. The
 * change notices of removals may come after those of the names made in
 * their place, so a count from them may run ahead for a moment; the call
 * that makes a name past the limit is refused in the script's process.
 */
function allowed_entries(limits: WorkspaceRunLimits): number {
  return limits.diskEntries + Math.ceil(limits.diskEntries / 100);
}

export function memory_limit_message(limits: WorkspaceRunLimits): string {
  return `Workspace program reached its memory limit of ${Math.round(limits.memoryBytes / MIB)} MiB.`;
}

/** The heap flag of the script's runtime: its old space may use the whole memory limit (the watch ends it first when other memory adds up). */
export function heap_limit_argument(limits: WorkspaceRunLimits): string {
  return `--max-old-space-size=${Math.max(16, Math.floor(limits.memoryBytes / MIB))}`;
}

function run_ps(pid: number): Promise<number | null> {
  return new Promise((resolve) => {
    execFile("ps", ["-o", "rss=", "-p", String(pid)], { windowsHide: true }, (error, stdout) => {
      const kib = error === null ? Number.parseInt(String(stdout).trim(), 10) : Number.NaN;
      resolve(Number.isFinite(kib) ? kib * 1024 : null);
    });
  });
}

/**
 * The resident memory of a process in bytes, or null when it is gone or the
 * platform does not tell (on Windows only the heap flag holds).
 */
export async function read_resident_bytes(pid: number, platform: NodeJS.Platform = process.platform): Promise<number | null> {
  if (platform === "linux") {
    let status: string;
    try {
      status = await fs.promises.readFile(`/proc/${pid}/status`, "utf8");
    } catch {
      return null;
    }
    const match = /^VmRSS:\s+(\d+)\s+kB$/mu.exec(status);
    return match === null ? null : Number(match[1]) * 1024;
  }
  if (platform === "darwin" || platform === "freebsd" || platform === "openbsd") return run_ps(pid);
  return null;
}

const MEMORY_INTERVAL_MS = 100;
const DISK_MIN_INTERVAL_MS = 50;

/**
 * The checks of one run: begun before the script's process exists (the disk
 * index is built then), watching from its start to its close, and closed
 * once the run has settled.
 */
export class WorkspaceRunWatch {
  private stopped = false;
  private watching = false;
  private report: ((failure: string | null) => boolean) | null = null;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly baseline: DiskUsage;

  private constructor(
    private readonly limits: WorkspaceRunLimits,
    private readonly folders: readonly string[],
    private readonly index: WorkspaceDiskIndex,
  ) {
    this.baseline = { ...index.usage };
  }

  /**
   * Indexes the writable folders as the run begins, running each tree's check
   * on its entries; growth beyond this is what the run wrote.
   */
  static async begin(limits: WorkspaceRunLimits, trees: readonly WatchedTree[]): Promise<WorkspaceRunWatch> {
    let watch: WorkspaceRunWatch | null = null;
    const index = await WorkspaceDiskIndex.build(trees, () => watch?.on_disk_change());
    watch = new WorkspaceRunWatch(limits, [...new Set(trees.map((tree) => tree.folder))], index);
    return watch;
  }

  private over_disk_limit(usage: DiskUsage): string | null {
    if (usage.entries - this.baseline.entries > allowed_entries(this.limits)) return disk_entries_limit_message(this.limits);
    if (usage.bytes - this.baseline.bytes > this.limits.diskBytes + DISK_HEADROOM_BYTES) return disk_bytes_limit_message(this.limits);
    return null;
  }

  /**
   * The failure text when the writable folders have grown beyond a limit,
   * else null; all that was written so far is counted. Once the index is
   * partial the folders are measured at once: waiting for its notices to
   * settle would wait as long as the script keeps writing.
   */
  async check_disk(): Promise<string | null> {
    if (this.index.partial === null) {
      await this.index.settle();
      if (this.index.partial === null) return this.over_disk_limit(this.index.usage);
    }
    return this.over_disk_limit(await measure_disk_usage(this.folders, this.baseline.entries + allowed_entries(this.limits)));
  }

  private on_disk_change(): void {
    if (this.watching && this.index.partial === null) this.report?.(this.over_disk_limit(this.index.usage));
  }

  /** Watches the processes (the launcher and the script) until `stop`; `over_limit` is called once, with the failure text. */
  watch(pids: readonly number[], over_limit: (failure: string) => void): void {
    let reported = false;
    const report = (failure: string | null): boolean => {
      if (failure === null || reported || this.stopped) return false;
      reported = true;
      over_limit(failure);
      this.stop();
      return true;
    };
    this.report = report;
    this.watching = true;
    const memory = async () => {
      const resident = (await Promise.all(pids.map((pid) => read_resident_bytes(pid)))).reduce<number>((sum, bytes) => sum + (bytes ?? 0), 0);
      if (report(resident > this.limits.memoryBytes ? memory_limit_message(this.limits) : null)) return;
      this.later(memory, MEMORY_INTERVAL_MS);
    };
    // Changes the index cannot follow are found by measuring the whole folders, as often as that lets the backend work.
    const measure = async () => {
      const started = Date.now();
      if (this.index.partial !== null && report(await this.check_disk())) return;
      this.later(measure, Math.max(DISK_MIN_INTERVAL_MS, 2 * (Date.now() - started)));
    };
    this.later(memory, 0);
    this.later(measure, 0);
    this.on_disk_change();
  }

  stop(): void {
    this.stopped = true;
    this.watching = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Ends the watch and lets go of the disk index; after the run has settled. */
  close(): void {
    this.stop();
    this.index.close();
  }

  private later(step: () => Promise<void>, delay_ms: number): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.stopped) void step().catch(() => undefined);
    }, delay_ms);
    this.timers.add(timer);
  }
}
