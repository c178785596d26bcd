/**
 * The entry of the command-line mode: parses the arguments after the marker,
 * prints the help or the version or runs the command, and gives the exit
 * code (0 success, 1 failure, 2 usage error, 130 or 143 when Ctrl+C or a
 * termination request interrupted the command).
 */

import { describe_file_system_failure } from "../backend/file/disk-failure.js";
import type { BackendWorkerExecution } from "../backend/worker/backend-worker-execution.js";
import { CLIUsageError, parse_cli_args } from "./cli-args.js";
import { build_cli_help } from "./cli-help.js";
import { CLIInterrupt } from "./cli-interrupt.js";
import { write_stderr, write_stdout } from "./cli-output.js";
import { read_cli_version } from "./cli-version.js";

function failure_message(error: unknown): string {
  // A read-only data folder, a full disk or a name too long is said as such, not as the system call's text.
  const disk = describe_file_system_failure(error);
  if (disk !== null) return disk.message;
  return error instanceof Error ? error.message : String(error);
}

export async function run_cli_entry(argv: readonly string[], app_root: string, worker_execution: BackendWorkerExecution): Promise<number> {
  try {
    const parsed = parse_cli_args(argv);
    if (parsed.kind === "help") {
      write_stdout(build_cli_help(parsed.command));
      return 0;
    }
    if (parsed.kind === "version") {
      write_stdout(read_cli_version(app_root));
      return 0;
    }
    // The backend is loaded only when a command runs, so help and usage errors answer at once.
    const { run_cli_command } = await import("./cli-command.js");
    const interrupt = new CLIInterrupt();
    try {
      await run_cli_command(app_root, parsed.command, worker_execution, interrupt.signal);
      return interrupt.exit_code ?? 0;
    } catch (error) {
      if (interrupt.exit_code === null) throw error;
      write_stderr(failure_message(error));
      return interrupt.exit_code;
    } finally {
      interrupt.dispose();
    }
  } catch (error) {
    if (error instanceof CLIUsageError) {
      write_stderr(error.message);
      write_stderr(build_cli_help());
      return error.exitCode;
    }
    write_stderr(failure_message(error));
    return 1;
  }
}
