// One create of a project from a novel-like TXT, in a process of its own,
// with the source parsed on the built source parse thread (as the
// application parses it) or on the calling thread: its time and the
// process's peak memory (the parse thread's included). The process runs with
// the young generation of the application's backend thread, where creates
// run, and makes a small project first, so that the measured create finds
// the thread started and the code loaded, as every create but a session's
// first does.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

import { SourceParseWorker } from "../../src/backend/file/parse/source-parse-worker.js";
import { BACKEND_SEMI_SPACE_FLAG } from "./backend-young-generation.js";
import { novel_source_text } from "./novel-text.js";
import { create_bench_project_services } from "./project-services.js";

export type ParseSide = "thread" | "calling";

export interface CreateFigures {
  ms: number;
  peak_mib: number;
}

/** Given to the process of one create, with its line count and side; it prints its figures as one line of JSON. */
export const ONE_CREATE_FLAG = "--one-create";

const BUILT_PARSE_ENTRY = fileURLToPath(new URL("../../dist/source-parse-worker-entry.js", import.meta.url));

/** Fails with what to do when there is no build to start the parse thread from. */
export function require_built_parse_entry(): void {
  if (!fs.existsSync(BUILT_PARSE_ENTRY)) throw new Error(`${BUILT_PARSE_ENTRY} is missing: run "npm run build" first.`);
}

/** The create of the current process (started with `ONE_CREATE_FLAG`). */
export async function run_one_create(lines: number, side: ParseSide): Promise<CreateFigures> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-parse-thread-"));
  const worker = side === "thread" ? new SourceParseWorker(pathToFileURL(BUILT_PARSE_ENTRY).href) : null;
  const services = create_bench_project_services(root, undefined, worker?.run ?? null);
  try {
    const { lifecycle, cache } = services;
    const create = async (name: string, count: number) => {
      const source = path.join(root, `${name}.txt`);
      fs.writeFileSync(source, novel_source_text(count));
      const started = performance.now();
      await lifecycle.create_project_commit({ path: path.join(root, `${name}.qv`), source_paths: [source], project_settings: { source_language: "JA", target_language: "ZH" } });
      const ms = performance.now() - started;
      if (cache.snapshot().itemCount !== count) throw new Error(`the caches hold ${cache.snapshot().itemCount} items, not ${count}`);
      await lifecycle.unload_project();
      return ms;
    };
    await create("warm-up", 20_000);
    const ms = await create("novel", lines);
    // Linux gives the peak resident set in KiB.
    return { ms, peak_mib: process.resourceUsage().maxRSS / 1024 };
  } finally {
    await worker?.dispose();
    await services.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Starts `script` again for one create and reads its figures. */
export function spawn_one_create(script: string, lines: number, side: ParseSide): CreateFigures {
  const run = spawnSync(process.execPath, [...process.execArgv, BACKEND_SEMI_SPACE_FLAG, script, ONE_CREATE_FLAG, String(lines), side], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    maxBuffer: 1 << 20,
  });
  if (run.status !== 0) throw new Error(`The create of ${lines} lines on the ${side} side ended with exit code ${run.status ?? run.signal}.`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1)!) as CreateFigures;
}
