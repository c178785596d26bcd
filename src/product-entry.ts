/**
 * The first code of the process: it builds the worker execution record
 * every backend pool is given, and hands over to the command-line mode when
 * the arguments carry "--cli", or to the windowed mode otherwise.
 */

import path from "node:path";

import {
  build_backend_runtime_worker_entry_url_from_desktop_bundle_dir,
  build_worker_threads_backend_worker_execution_from_desktop_bundle_dir,
  resolve_desktop_bundle_dir_from_module_url,
} from "./backend/worker/backend-worker-execution.js";
import { limit_heap_growth } from "./backend/bootstrap/heap-growth.js";
import { resolve_app_root } from "./backend/worker/runtime-directories.js";
import { exit_cli_process } from "./native/process-end.js";

export const CLI_MARKER = "--cli";

/** The name of the package's executable; it lies in the package root, beside "builtin" and the version file. */
export const EXECUTABLE_NAME = "quorvantine";

/** The arguments after the first exact "--cli", or null when there is none; everything before it is ignored. */
export function find_cli_arguments(argv: readonly string[]): string[] | null {
  const index = argv.indexOf(CLI_MARKER);
  return index < 0 ? null : argv.slice(index + 1);
}

/**
 * The application root of the command-line mode: the executable's directory
 * (the package root, the parent of the bundle directory) when the build's
 * version file lies there, else the working directory.
 */
export function resolve_cli_app_root(desktop_bundle_dir: string): string {
  return resolve_app_root({ exec_path: path.join(path.dirname(desktop_bundle_dir), EXECUTABLE_NAME) });
}

export async function run_product_entry(argv: readonly string[] = process.argv, module_url: string = import.meta.url): Promise<void> {
  const desktop_bundle_dir = resolve_desktop_bundle_dir_from_module_url(module_url);
  const worker_execution = build_worker_threads_backend_worker_execution_from_desktop_bundle_dir(desktop_bundle_dir);
  const cli_arguments = find_cli_arguments(argv);
  if (cli_arguments !== null) {
    // Loaded in this mode only.
    const { run_cli_entry } = await import("./cli/cli-entry.js");
    await exit_cli_process(await run_cli_entry(cli_arguments, resolve_cli_app_root(desktop_bundle_dir), worker_execution));
  }
  // Loaded in this mode only; nothing registers with the shell until the call.
  const { run_gui_entry } = await import("./gui/runtime/run-gui-entry.js");
  const started = run_gui_entry(desktop_bundle_dir, build_backend_runtime_worker_entry_url_from_desktop_bundle_dir(desktop_bundle_dir));
  // The process is the window's alone: its heap and those of the backend and its pools. The limit waits for the
  // main window, since the start (the driver's and the backend's loading) allocates fast and mostly keeps what it
  // allocates, so collecting that near its live size would only hold the first paint back.
  void started.then(limit_heap_growth);
}
