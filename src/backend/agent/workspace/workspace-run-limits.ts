/**
 * The memory and disk limits of one script run, watched from the backend
 * while the script runs. The script's heap is capped by the runtime's own
 * flag; everything else it holds (buffers, typed arrays) shows only in the
 * process's resident memory, which the watch reads from the operating system
 * and adds to its launcher's: what the launcher holds for the script (the
 * messages it relays) counts against the same limit.
 * What the script writes is measured as the growth of the folders it may
 * write (size and number of entries) since the run began.
 */

import { execFile } from "node:child_process";
import fs from "node:fs";

import { walk_entries } from "./workspace-tree-walk.js";

export interface WorkspaceRunLimits {
  /** Resident memory of the script's process and its launcher together. */
  readonly memoryBytes: number;
  /** Bytes the run may add to the folders it may write. */
  readonly diskBytes: number;
  /** Files, folders and other entries the run may add there. */
  readonly diskEntries: number;
}

const MIB = 1048576;

export function memory_limit_message(limits: WorkspaceRunLimits): string {
  return `Workspace program reached its memory limit of ${Math.round(limits.memoryBytes / MIB)} MiB.`;
}

export function disk_bytes_limit_message(limits: WorkspaceRunLimits): string {
  return `Workspace program reached its disk limit of ${Math.round(limits.diskBytes / MIB)} MiB written.`;
}

export function disk_entries_limit_message(limits: WorkspaceRunLimits): string {
  return `Workspace program reached its limit of ${limits.diskEntries} files and folders written.`;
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

export interface DiskUsage {
  bytes: number;
  entries: number;
}

/**
 * Size and number of the entries under the given folders. Links are counted
 * as entries and never followed; entries that vanish during the walk are
 * skipped. The walk stops early once `stop_after` entries are counted.
 */
export async function measure_disk_usage(folders: readonly string[], stop_after = Number.POSITIVE_INFINITY): Promise<DiskUsage> {
  const usage: DiskUsage = { bytes: 0, entries: 0 };
  await walk_entries(folders, (_entry, status) => {
    usage.entries += 1;
    if (!status.isDirectory()) usage.bytes += status.size;
    return usage.entries <= stop_after;
  });
  return usage;
}

const MEMORY_INTERVAL_MS = 100;
const DISK_MIN_INTERVAL_MS = 50;

/** The checks of one run: started when the script's process exists, stopped when it has closed. */
export class WorkspaceRunWatch {
  private stopped = false;
  private readonly timers = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly limits: WorkspaceRunLimits,
    private readonly folders: readonly string[],
    private readonly baseline: DiskUsage,
  ) {}

  /** Measures the writable folders as the run begins; growth beyond this is what the run wrote. */
  static async begin(limits: WorkspaceRunLimits, writable_folders: readonly string[]): Promise<WorkspaceRunWatch> {
    const folders = [...new Set(writable_folders)];
    return new WorkspaceRunWatch(limits, folders, await measure_disk_usage(folders));
  }

  /** The failure text when the writable folders have grown beyond a limit, else null. */
  async check_disk(): Promise<string | null> {
    const usage = await measure_disk_usage(this.folders, this.baseline.entries + this.limits.diskEntries);
    if (usage.entries - this.baseline.entries > this.limits.diskEntries) return disk_entries_limit_message(this.limits);
    if (usage.bytes - this.baseline.bytes > this.limits.diskBytes) return disk_bytes_limit_message(this.limits);
    return null;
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
    const memory = async () => {
      const resident = (await Promise.all(pids.map((pid) => read_resident_bytes(pid)))).reduce<number>((sum, bytes) => sum + (bytes ?? 0), 0);
      if (report(resident > this.limits.memoryBytes ? memory_limit_message(this.limits) : null)) return;
      this.later(memory, MEMORY_INTERVAL_MS);
    };
    const disk = async () => {
      const started = Date.now();
      if (report(await this.check_disk())) return;
      // Often enough that a fast writer goes little past the limit; a large tree is walked less often, so the watch never keeps the backend busy.
      this.later(disk, Math.max(DISK_MIN_INTERVAL_MS, 2 * (Date.now() - started)));
    };
    this.later(memory, 0);
    this.later(disk, 0);
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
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
