// Proportional set sizes (Linux): a process and every process below it, so
// that pages shared between them (the browser's processes share many) are
// counted once in all, and pages shared with processes outside in part.
import fs from "node:fs";

import { descendant_pids } from "../../test/e2e/support/app-harness.js";

export interface TreeMemory {
  total_mib: number;
  /** By process kind: the root, and the browser's processes by their type. */
  parts: Record<string, number>;
}

function pss_kib(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/mu.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match === null ? 0 : Number(match[1]);
  } catch {
    return 0;
  }
}

function kind_of(pid: number, root: number): string {
  if (pid === root) return "root";
  try {
    const command = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    const type = /--type=([a-z-]+)/u.exec(command)?.[1];
    if (type === undefined) return fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim();
    const utility = /--utility-sub-type=([\w.]+)/u.exec(command)?.[1];
    return utility === undefined ? type : `${type} ${utility.split(".")[0]}`;
  } catch {
    return "gone";
  }
}

export function tree_memory(root: number): TreeMemory {
  const parts: Record<string, number> = {};
  let total = 0;
  for (const pid of [root, ...descendant_pids(root)]) {
    const kib = pss_kib(pid);
    const kind = kind_of(pid, root);
    parts[kind] = (parts[kind] ?? 0) + kib / 1024;
    total += kib;
  }
  return { total_mib: total / 1024, parts };
}

export function describe_tree_memory(memory: TreeMemory, root_name: string): string {
  const parts = Object.entries(memory.parts)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, mib]) => `${kind === "root" ? root_name : kind} ${Math.round(mib)}`);
  return `${Math.round(memory.total_mib)} MiB (${parts.join(", ")})`;
}

/** The resident set of one process (Linux), in MiB; 0 once it has ended. */
export function resident_mib(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB/mu.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
    return match === null ? 0 : Number(match[1]) / 1024;
  } catch {
    return 0;
  }
}
