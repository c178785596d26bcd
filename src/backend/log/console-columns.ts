import type { execFileSync as ExecFileSync } from "node:child_process";
import { createRequire } from "node:module";

/** Lifetime of a cached host probe result, failed or not. */
export const CONSOLE_COLUMNS_CACHE_TTL_MS = 1000;

const PROBE_TIMEOUT_MS = 500;

/** Runs a probe command and returns its standard output, or throws when it fails or times out. */
export type ConsoleProbeRunner = (command: string, args: string[]) => string;

// The child-process module (and the socket modules it brings) is loaded at
// the first probe: a process that never wraps a console line never needs it.
let exec_file_sync: typeof ExecFileSync | null = null;

function run_probe_command(command: string, args: string[]): string {
  exec_file_sync ??= (createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process")).execFileSync;
  return exec_file_sync(command, args, {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
    timeout: PROBE_TIMEOUT_MS,
    windowsHide: true,
  });
}

function to_columns(value: number): number | null {
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : null;
}

export function parse_windows_console_columns(output: string): number | null {
  const match = /columns:\s*(\d+)/i.exec(output);
  return match === null ? null : to_columns(Number(match[1]));
}

export function parse_posix_console_columns(output: string): number | null {
  const trimmed = output.trim();
  return trimmed === "" ? null : to_columns(Number(trimmed));
}

export interface HostConsoleColumnsProbeOptions {
  platform?: NodeJS.Platform;
  run?: ConsoleProbeRunner;
  now?: () => number;
}

/**
 * Asks the host for the terminal width by running a small command. The child
 * is waited for synchronously, so every result, failures included, is cached
 * for a second: a burst of records starts at most one probe a second.
 */
export class HostConsoleColumnsProbe {
  private readonly platform: NodeJS.Platform;
  private readonly run: ConsoleProbeRunner;
  private readonly now: () => number;
  private cached: { value: number | null; expires_at: number } | null = null;

  constructor(options: HostConsoleColumnsProbeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? run_probe_command;
    this.now = options.now ?? Date.now;
  }

  read_host_console_columns(): number | null {
    const now = this.now();
    if (this.cached !== null && now < this.cached.expires_at) return this.cached.value;
    const value = this.platform === "win32" ? this.read_windows_console_columns() : this.read_posix_console_columns();
    this.cached = { value, expires_at: now + CONSOLE_COLUMNS_CACHE_TTL_MS };
    return value;
  }

  private read_windows_console_columns(): number | null {
    try {
      return parse_windows_console_columns(this.run("cmd.exe", ["/d", "/c", "mode con"]));
    } catch {
      return null;
    }
  }

  private read_posix_console_columns(): number | null {
    try {
      return parse_posix_console_columns(this.run("tput", ["cols"]));
    } catch {
      return null;
    }
  }
}

const default_probe = new HostConsoleColumnsProbe();

/** The standard output facts the width resolution looks at. */
export interface ConsoleOutputInfo {
  isTTY?: boolean;
  columns?: number;
}

export interface ResolveConsoleColumnsOptions {
  columns?: number;
  stdout?: ConsoleOutputInfo;
  env?: Record<string, string | undefined>;
  probe?: { read_host_console_columns(): number | null };
}

/** `QUORVANTINE_CONSOLE_COLUMNS` when set (even when unusable), else `COLUMNS`; only a finite value above zero counts. */
export function read_env_columns(env: Record<string, string | undefined>): number | null {
  const raw = Object.hasOwn(env, "QUORVANTINE_CONSOLE_COLUMNS") ? env.QUORVANTINE_CONSOLE_COLUMNS : env.COLUMNS;
  if (raw === undefined || raw.trim() === "") return null;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : null;
}

function read_terminal_columns(stdout: ConsoleOutputInfo | undefined): number | null {
  if (stdout?.isTTY !== true) return null;
  const columns = stdout.columns;
  return typeof columns === "number" && Number.isFinite(columns) && columns > 0 ? columns : null;
}

/** The width console messages wrap to, or null to use the default. */
export function resolve_console_columns(options: ResolveConsoleColumnsOptions = {}): number | null {
  const candidates: Array<() => number | null | undefined> = [
    () => options.columns,
    () => read_terminal_columns(options.stdout ?? process.stdout),
    () => read_env_columns(options.env ?? process.env),
    () => (options.probe ?? default_probe).read_host_console_columns(),
  ];
  for (const candidate of candidates) {
    const value = candidate();
    if (value === null || value === undefined) continue;
    return to_columns(value);
  }
  return null;
}
