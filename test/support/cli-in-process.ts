/**
 * The command line's own entry run inside the test process, with an
 * application folder, a data root and a temporary folder of its own, so that a test can make the disk fail
 * under it (a spy on the file-system calls) where a child process could not
 * be reached. What the entry writes to standard output and standard error is
 * collected instead of printed.
 *
 * ```ts
 * const home = create_cli_home(server.base_url("OpenAI"), { app_language: "DE" });
 * const run = await run_cli_in_process(["translate", "--input", inputs, ...], home);
 * expect(run.events.at(-1)).toMatchObject({ type: "finished", status: "error" });
 * ```
 */

import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { vi } from "vitest";

import { run_cli_entry } from "../../src/cli/cli-entry.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION } from "../../src/backend/worker/backend-worker-execution.js";
import { fake_translation_model_settings } from "./fake-translation-model.js";

const REPO = path.resolve(".");

export interface InProcessCliRun {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
  /** The non-empty lines of standard error. */
  readonly stderr_lines: string[];
  readonly events: Record<string, unknown>[];
}

/** A data root (in `home/Quorvantine`) whose settings translate with the fake model at `api_url`, with `settings` laid over them. */
export function create_cli_home(api_url: string, settings: Record<string, unknown> = {}): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-cli-home-"));
  const userdata = path.join(home, "Quorvantine", "userdata");
  fs.mkdirSync(userdata, { recursive: true });
  fs.mkdirSync(path.join(home, "tmp"));
  fs.writeFileSync(path.join(userdata, "config.json"), JSON.stringify({ ...fake_translation_model_settings(api_url), ...settings }, null, 4));
  // The application's own folder, laid out as an installation: its version and the built-in data.
  fs.mkdirSync(app_root_of(home));
  fs.writeFileSync(path.join(app_root_of(home), "version.txt"), "1.0.0-test");
  fs.symlinkSync(path.join(REPO, "builtin"), path.join(app_root_of(home), "builtin"));
  return home;
}

function app_root_of(home: string): string {
  return path.join(home, "app");
}

const ENV_KEYS = ["HOME", "APPIMAGE", "TMPDIR"] as const;

/** Runs `--cli <args>` with `home` as the home folder; the process's environment and writers are restored afterwards. */
export async function run_cli_in_process(args: readonly string[], home: string): Promise<InProcessCliRun> {
  const saved = ENV_KEYS.map((key) => [key, process.env[key]] as const);
  // APPIMAGE puts the data root in the home folder, away from the repository.
  Object.assign(process.env, { HOME: home, APPIMAGE: "", TMPDIR: path.join(home, "tmp") });
  let stdout = "";
  let stderr = "";
  const out = vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
    stdout += String(chunk);
    return true;
  });
  const err = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    stderr += String(chunk);
    return true;
  });
  let code: number;
  try {
    code = await run_cli_entry(args, app_root_of(home), IN_PROCESS_BACKEND_WORKER_EXECUTION);
  } finally {
    out.mockRestore();
    err.mockRestore();
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  const events = stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { code, stdout, stderr, stderr_lines: stderr.split("\n").filter((line) => line !== ""), events };
}
