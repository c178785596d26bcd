/**
 * One script process and its message channel. The backend starts the
 * script's launcher, which starts the script and relays its messages; the
 * script's requests are served concurrently and answered one by one. Every
 * forced end (time-out, a limit, the caller's abort, a protocol fault) goes
 * through one terminate step that kills the launcher and the script at once;
 * the run settles only after the launcher has closed and every request
 * handler has settled.
 */

import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import fs from "node:fs";
import os from "node:os";

import { read_inheritable_descriptors } from "./inherited-descriptors.js";
import { LAUNCHER_CLOSE_OPTION } from "./runtime/launcher-arguments.js";
import { SCRIPT_MESSAGE_MAX_BYTES, SCRIPT_REQUESTS_IN_FLIGHT } from "./runtime/script-channel-limits.js";
import { is_script_limit_kind, SCRIPT_LIMIT_MESSAGE_TYPE, type ScriptLimitKind } from "./runtime/script-limits.js";
import type { WorkspaceRunWatch } from "./workspace-run-limits.js";

export const TIMEOUT_MESSAGE = "Workspace program timed out.";
export const FAILED_MESSAGE = "Workspace program exited unsuccessfully.";
export const MESSAGE_TOO_LARGE_MESSAGE = `Workspace program sent a message larger than the limit of ${SCRIPT_MESSAGE_MAX_BYTES / 1048576} MiB. Pass large data through files under work/ instead.`;
const REUSED_ID_MESSAGE = "Workspace runtime reused a request id.";
const TOO_MANY_REQUESTS_MESSAGE = `Workspace runtime sent more than ${SCRIPT_REQUESTS_IN_FLIGHT} requests at once.`;
const INVALID_MESSAGE = "Workspace runtime sent an invalid message.";
const CANCELLED_MESSAGE = "Workspace request was cancelled.";
const CLOSED_MESSAGE = "Workspace process closed.";

export interface AgentWorkspaceProcessResult {
  exitCode: number | null;
  signal: string | null;
  failure?: string;
}

export interface LaunchOptions {
  executable: string;
  /** The launcher's runtime arguments and its entry; the script's executable and `args` follow them. */
  launcher_args: string[];
  /** The script's runtime arguments and its module. */
  args: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  stdout_fd: number;
  stderr_fd: number;
  /** The largest file the script's process may write, in bytes, where the system caps it (POSIX). */
  file_size_limit?: number;
}

/** Serves one request record; the signal ends when the request is cancelled or the run ends. */
export type ScriptRequestDispatch = (record: unknown, signal: AbortSignal) => Promise<unknown>;

export interface ScriptProcessOptions {
  timeout_ms: number;
  /** The memory and disk checks, started once the script's process exists; its memory is counted with the launcher's. */
  watch?: WorkspaceRunWatch;
  /** The failure text of a limit the script's own process met at a call, which it reports; without it such a report is an invalid message. */
  limit_failure?: (kind: ScriptLimitKind) => string;
}

/** A forced end that is the script's own failure: the run still yields its execution record. */
class ScriptFailure extends Error {}

function abort_reason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function message_of(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Sends SIGKILL to a process, or to a process group by its negated id; one already gone is no failure. */
function kill_quietly(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

/** The message channel's number in the launcher. */
const CHANNEL_FD = 3;

const SHELL = "/bin/sh";
/** The shell sets the file-size limit (in 512-byte blocks, as POSIX counts it) and becomes the script's runtime. */
const FILE_SIZE_LIMIT_SCRIPT = (blocks: number) => `ulimit -f ${blocks} && exec "$0" "$@"`;

/**
 * The command the launcher starts: the script's runtime, under the system's
 * limit on the size of each file it writes where the system has one. The
 * shell replaces itself with the runtime, so the launcher's child is the
 * script's process.
 */
export function script_command(launch: Pick<LaunchOptions, "executable" | "args" | "file_size_limit">, posix: boolean, has_shell = () => fs.existsSync(SHELL)): string[] {
  if (!posix || launch.file_size_limit === undefined || !has_shell()) return [launch.executable, ...launch.args];
  return [SHELL, "-c", FILE_SIZE_LIMIT_SCRIPT(Math.ceil(launch.file_size_limit / 512)), launch.executable, ...launch.args];
}

/**
 * Starts the launcher with the standard streams and the message channel, and
 * the null device in place of every other descriptor the backend would pass
 * on, which the launcher closes (it is told their numbers) before it starts
 * the script. On POSIX systems it leads a process group of its own, so one
 * signal ends the launcher and the script together.
 */
function spawn_launcher(launch: LaunchOptions, posix: boolean): ChildProcess {
  const inherited = read_inheritable_descriptors(CHANNEL_FD);
  const stdio: StdioOptions & unknown[] = ["ignore", launch.stdout_fd, launch.stderr_fd, "ipc"];
  const closed = inherited.length === 0 ? [] : [`${LAUNCHER_CLOSE_OPTION}${inherited.join(",")}`];
  const null_device = inherited.length === 0 ? null : fs.openSync(os.devNull, "r");
  try {
    for (const fd of inherited) {
      while (stdio.length < fd) stdio.push("ignore");
      stdio[fd] = null_device;
    }
    return spawn(launch.executable, [...launch.launcher_args, ...closed, ...script_command(launch, posix)], {
      cwd: launch.cwd,
      env: launch.env,
      shell: false,
      windowsHide: true,
      detached: posix,
      stdio,
    });
  } finally {
    if (null_device !== null) fs.closeSync(null_device);
  }
}

export function run_script_process(
  launch: LaunchOptions,
  start: Record<string, unknown>,
  signal: AbortSignal,
  dispatch: ScriptRequestDispatch,
  options: ScriptProcessOptions,
): Promise<AgentWorkspaceProcessResult> {
  if (signal.aborted) return Promise.reject(abort_reason(signal));
  const posix = process.platform !== "win32";
  return new Promise((resolve, reject) => {
    const child = spawn_launcher(launch, posix);
    const in_flight = new Map<unknown, AbortController>();
    const running = new Set<Promise<void>>();
    const timeout_failure = new ScriptFailure(TIMEOUT_MESSAGE);
    let closed = false;
    let launcher_exited = false;
    let terminal: unknown = undefined;
    let terminated = false;
    let script_pid: number | null = null;
    let script_exit: { code: number | null; signal: string | null } | null = null;

    /** Ends both processes. Only while the launcher is unreaped: its process id (the group's) cannot have been reused. */
    const kill_processes = (): void => {
      if (launcher_exited) return;
      if (posix && child.pid !== undefined) kill_quietly(-child.pid);
      child.kill("SIGKILL");
      if (!posix && script_pid !== null && script_exit === null) kill_quietly(script_pid);
    };
    const terminate = (reason: unknown): void => {
      if (terminated) return;
      terminated = true;
      terminal = reason;
      options.watch?.stop();
      for (const controller of in_flight.values()) controller.abort(reason);
      in_flight.clear();
      kill_processes();
    };
    const send = (message: unknown): void => {
      if (closed || terminated || !child.connected) return;
      child.send(message as object, (error) => {
        if (error !== null && error !== undefined) terminate(error);
      });
    };
    const timer = setTimeout(() => terminate(timeout_failure), options.timeout_ms);
    const on_abort = () => terminate(abort_reason(signal));
    signal.addEventListener("abort", on_abort, { once: true });

    const handle_request = (id: unknown, record: unknown): void => {
      if (in_flight.has(id)) {
        terminate(new Error(REUSED_ID_MESSAGE));
        return;
      }
      // What the backend holds for a script stays bounded: the bootstrap never has more out, so only a script speaking the protocol itself gets here.
      let waiting = 0;
      for (const controller of in_flight.values()) if (!controller.signal.aborted) waiting += 1;
      if (waiting >= SCRIPT_REQUESTS_IN_FLIGHT) {
        terminate(new Error(TOO_MANY_REQUESTS_MESSAGE));
        return;
      }
      const controller = new AbortController();
      in_flight.set(id, controller);
      const answer = (result: { ok: true; value: unknown } | { ok: false; message: string }) => {
        if (in_flight.get(id) === controller && !controller.signal.aborted) send({ type: "response", id, result });
      };
      const work = async (): Promise<void> => {
        try {
          answer({ ok: true, value: (await dispatch(record, controller.signal)) ?? null });
        } catch (error) {
          answer({ ok: false, message: message_of(error) });
        } finally {
          if (in_flight.get(id) === controller) in_flight.delete(id);
        }
      };
      const operation: Promise<void> = work().finally(() => running.delete(operation));
      running.add(operation);
    };

    const handle_script_message = (message: unknown): void => {
      const record = is_record(message) ? message : {};
      if (record.type === "request") handle_request(record.id, record.request);
      else if (record.type === "cancel") in_flight.get(record.id)?.abort(new Error(CANCELLED_MESSAGE));
      // A call met a limit and was refused; the run ends with that limit (a script that sends this itself only ends its own run).
      else if (record.type === SCRIPT_LIMIT_MESSAGE_TYPE && is_script_limit_kind(record.limit) && options.limit_failure !== undefined) {
        terminate(new ScriptFailure(options.limit_failure(record.limit)));
      } else terminate(new Error(INVALID_MESSAGE));
    };

    // The script runs only once "start" arrives, and "start" goes only once the launcher has named the script's process.
    const handle_launcher_message = (record: Record<string, unknown>): void => {
      if (record.launcher === "started" && Number.isSafeInteger(record.pid) && script_pid === null) {
        script_pid = record.pid as number;
        const watched = child.pid === undefined ? [script_pid] : [child.pid, script_pid];
        options.watch?.watch(watched, (failure) => terminate(new ScriptFailure(failure)));
        send(start);
        if (signal.aborted) terminate(abort_reason(signal));
      } else if (record.launcher === "oversized") {
        terminate(new ScriptFailure(MESSAGE_TOO_LARGE_MESSAGE));
      } else if (record.launcher === "failed") {
        terminate(new Error(typeof record.message === "string" ? record.message : INVALID_MESSAGE));
      } else if (record.launcher === "exit" && script_exit === null) {
        script_exit = { code: typeof record.code === "number" ? record.code : null, signal: typeof record.signal === "string" ? record.signal : null };
      } else {
        terminate(new Error(INVALID_MESSAGE));
      }
    };

    child.on("message", (message: unknown) => {
      if (terminated) return;
      try {
        if (is_record(message) && Object.hasOwn(message, "script")) handle_script_message(message.script);
        else if (is_record(message) && Object.hasOwn(message, "launcher")) handle_launcher_message(message);
        else terminate(new Error(INVALID_MESSAGE));
      } catch (error) {
        terminate(error);
      }
    });
    child.on("error", (error) => terminate(error));
    child.once("exit", () => {
      // A launcher that ended before its script did (it never does by itself) takes the script with it.
      if (script_exit === null && script_pid !== null) {
        if (posix && child.pid !== undefined) kill_quietly(-child.pid);
        else kill_quietly(script_pid);
      }
      launcher_exited = true;
    });
    child.once("close", (code, exit_signal) => {
      closed = true;
      clearTimeout(timer);
      options.watch?.stop();
      signal.removeEventListener("abort", on_abort);
      for (const controller of in_flight.values()) controller.abort(new Error(CLOSED_MESSAGE));
      in_flight.clear();
      const exit = script_exit ?? { code, signal: exit_signal };
      void (async () => {
        await Promise.allSettled([...running]);
        if (terminated && !(terminal instanceof ScriptFailure)) reject(terminal);
        else if (terminated) resolve({ exitCode: exit.code, signal: exit.signal, failure: (terminal as ScriptFailure).message });
        else {
          // What a script wrote in its last moments is measured after the close: a run over the limit fails even when it ended first.
          const over = (await options.watch?.check_disk().catch(() => null)) ?? null;
          if (over !== null) resolve({ exitCode: exit.code, signal: exit.signal, failure: over });
          else if (exit.code !== 0) resolve({ exitCode: exit.code, signal: exit.signal, failure: FAILED_MESSAGE });
          else resolve({ exitCode: 0, signal: null });
        }
      })();
    });
  });
}
