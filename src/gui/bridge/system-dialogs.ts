/**
 * Native file dialogs through zenity or kdialog, whichever is on PATH. The
 * program is spawned without a shell and every path and filter is one
 * argument, so nothing a page sends can change what runs.
 */

import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

import type { DialogAnswer, DialogPort, DialogRequest, FileFilter } from "./path-pickers.js";

export type DialogProgram = "zenity" | "kdialog";

export interface DialogRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type RunDialogProgram = (command: string, args: string[]) => Promise<DialogRun>;

export const run_dialog_program: RunDialogProgram = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { shell: false, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => {
      if (stderr.length < 4000) stderr += text;
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });

/** The first dialog program on PATH, or null. */
export function find_dialog_program(env: Record<string, string | undefined> = process.env, exists: (file: string) => boolean = is_executable): { program: DialogProgram; command: string } | null {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "");
  for (const program of ["zenity", "kdialog"] as const) {
    for (const dir of dirs) {
      const command = path.join(dir, program);
      if (exists(command)) return { program, command };
    }
  }
  return null;
}

function is_executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function patterns(filter: FileFilter): string {
  return filter.extensions.map((extension) => `*.${extension}`).join(" ");
}

/** zenity's arguments: one file selection, its mode, start and filters. */
export function build_zenity_args(request: DialogRequest): string[] {
  const args = ["--file-selection"];
  if (request.mode === "save") args.push("--save");
  else {
    if (request.selection === "directory") args.push("--directory");
    if (request.selection === "files") args.push("--multiple", "--separator=\n");
  }
  if (request.default_path !== null) {
    // A directory start ends in a separator, so the dialog opens inside it.
    const is_directory_start = request.mode === "open";
    args.push(`--filename=${is_directory_start && !request.default_path.endsWith(path.sep) ? `${request.default_path}${path.sep}` : request.default_path}`);
  }
  for (const filter of request.filters) args.push(`--file-filter=${filter.name} | ${patterns(filter)}`);
  return args;
}

/** kdialog's arguments: the mode's option, the start, then the filters as one argument. */
export function build_kdialog_args(request: DialogRequest): string[] {
  const start = request.default_path ?? ".";
  const filter = request.filters.map((entry) => `${patterns(entry)}|${entry.name}`).join("\n");
  if (request.mode === "save") return ["--getsavefilename", start, ...(filter === "" ? [] : [filter])];
  if (request.selection === "directory") return ["--getexistingdirectory", start];
  const args = ["--getopenfilename", start, ...(filter === "" ? [] : [filter])];
  if (request.selection === "files") args.push("--multiple", "--separate-output");
  return args;
}

/** Exit 0: the chosen paths, one per line; exit 1: cancelled; anything else fails with the program's text. */
export function read_dialog_answer(program: DialogProgram, run: DialogRun): DialogAnswer {
  if (run.code === 1) return { canceled: true, paths: [] };
  if (run.code !== 0) throw new Error(`${program} failed: ${run.stderr.trim() === "" ? `exit code ${String(run.code)}` : run.stderr.trim()}`);
  const paths = run.stdout
    .split("\n")
    .map((line) => line.replace(/\r$/u, ""))
    .filter((line) => line !== "");
  return paths.length === 0 ? { canceled: true, paths: [] } : { canceled: false, paths };
}

export function create_system_dialog_port(program: DialogProgram, command: string, run: RunDialogProgram = run_dialog_program): DialogPort {
  return async (request) => {
    const args = program === "zenity" ? build_zenity_args(request) : build_kdialog_args(request);
    return read_dialog_answer(program, await run(command, args));
  };
}
