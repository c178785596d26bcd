// How long /api/health takes to answer while a large project is created over
// the API on the same backend thread, and while the create preview of the
// same source is made: each runs once, health is asked every 20 ms meanwhile
// from another process (this one's event loop is the backend's), and the
// median and slowest answers begun during each are printed, after those of a
// second of no work (the idle floor). A Markdown source is also created from
// the same bytes as a plain text file, and the two create times compared.
// The backend thread gets the young generation the application gives its
// backend thread (the script starts itself again with that flag).
//
//   npx tsx bench/health-during-create.ts [--mb 50] [--format txt|md] [--shape lines|blocks|list|nested|staircase] [--threads] [--gaps]
//
// --shape gives a Markdown source of another shape than its lines parted by
// blank lines: ordinary blocks (headings, paragraphs, short lists), a bullet
// list, a list nested 50 levels deep and back, or one item in the other (a
// staircase, as deep as the size allows). For Markdown it also prints how
// much of a read of the same bytes the parser library itself takes. --threads
// starts the backend's worker threads (the source parse thread included)
// from their sources, as the application does from its build; without it
// every task runs on the backend thread. --gaps also lists every pause of
// this thread's event loop over 35 ms (a 2 ms timer that notes how late it
// runs), with its start after the create's.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { start_api_backend } from "../test/support/api-backend.js";
import { source_workspace_runtime, test_worker_execution } from "../test/support/worker-execution.js";
import { run_with_backend_young_generation } from "./support/backend-young-generation.js";

run_with_backend_young_generation();

const args = process.argv.slice(2);
const option = (name: string, fallback: string): string => {
  const at = args.indexOf(name);
  return at === -1 ? fallback : (args[at + 1] ?? fallback);
};
const MB = Number(option("--mb", "50"));
const FORMAT = option("--format", "txt");
const SHAPE = option("--shape", "lines");
const GAP_MS = 35;

/** The source's lines, about `MB` megabytes of them, and how they are joined. */
function source_lines(): { lines: string[]; separator: string } {
  const size = MB * 1024 * 1024;
  const lines: string[] = [];
  if (SHAPE === "staircase") {
    for (let length = 0, depth = 0; length < size; depth += 1) {
      lines.push(`${"  ".repeat(depth)}- x${depth}`);
      length += 2 * depth + 5;
    }
    return { lines, separator: "\n" };
  }
  const line = "The quick brown fox jumps over the lazy dog, again and again.";
  for (let length = 0, index = 0; length < size; index += 1) {
    const text =
      SHAPE === "list"
        ? `- ${line} ${index}`
        : SHAPE === "nested"
          ? `${"  ".repeat(index % 50)}- ${line} ${index}`
          : SHAPE === "blocks"
            ? ordinary_block(line, index)
            : `${line} ${index}`;
    lines.push(text);
    length += text.length + 2;
  }
  return { lines, separator: FORMAT === "md" && (SHAPE === "lines" || SHAPE === "blocks") ? "\n\n" : "\n" };
}

/** The blocks of an ordinary document in turn: a heading, paragraphs of two lines, a short list. */
function ordinary_block(line: string, index: number): string {
  switch (index % 6) {
    case 0:
      return `## Section ${index}`;
    case 3:
      return `- ${line}\n- ${line} ${index}\n- The last item.`;
    default:
      return `${line} ${index}\n${line}`;
  }
}

const BUILT_PARSE_ENTRY = path.resolve("dist/source-parse-worker-entry.js");
const runtime_root = args.includes("--threads") ? fs.mkdtempSync(path.join(os.tmpdir(), "qv-health-bench-")) : null;
const backend = await start_api_backend(
  runtime_root === null
    ? {}
    : {
        // The built parse thread when there is a build: a thread started from sources compiles them first.
        execution: test_worker_execution(fs.existsSync(BUILT_PARSE_ENTRY) ? { sourceParseWorkerEntryUrl: pathToFileURL(BUILT_PARSE_ENTRY).href } : {}),
        workspace_runtime_directory: source_workspace_runtime(runtime_root),
      },
);
/** How long the Markdown format takes for the bytes, and how much of it the parser library's own parse calls take. */
async function markdown_parser_share(bytes: Uint8Array): Promise<{ read_ms: number; parser_ms: number }> {
  const { MARKDOWN_PROCESSOR } = await import("../src/backend/file/markdown/markdown-document.js");
  const { MDV2Format } = await import("../src/backend/file/markdown/md-v2-format.js");
  const parse = MARKDOWN_PROCESSOR.parse.bind(MARKDOWN_PROCESSOR);
  let parser_ms = 0;
  (MARKDOWN_PROCESSOR as { parse: typeof parse }).parse = ((file: string) => {
    const started = performance.now();
    try {
      return parse(file);
    } finally {
      parser_ms += performance.now() - started;
    }
  }) as typeof parse;
  const started = performance.now();
  await new MDV2Format().read_from_stream(bytes, "book.md");
  return { read_ms: performance.now() - started, parser_ms };
}

/** One health answer: when it was asked (wall clock, ms) and how long it took (negative for a dropped connection). */
type Answer = readonly [at: number, latency: number];

/** The health answers asked during `[from, to]`: how many, how many failed, the median and the slowest. */
function summarize(answers: readonly Answer[], from: number, to: number): string {
  const latencies = answers.filter(([at]) => at >= from && at <= to).map(([, latency]) => latency);
  const failed = latencies.filter((latency) => latency < 0).length;
  const sorted = latencies.map(Math.abs).sort((left, right) => right - left);
  const median = sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
  return `health answers ${sorted.length} (${failed} failed), median ${median.toFixed(0)} ms, slowest ${sorted.slice(0, 5).map((value) => value.toFixed(0)).join(" / ")} ms, over 100 ms: ${sorted.filter((value) => value > 100).length}`;
}

try {
  const source = path.join(backend.root, `book.${FORMAT}`);
  const { lines, separator } = source_lines();
  const count = lines.length;
  fs.writeFileSync(source, lines.join(separator));
  lines.length = 0;
  // The same bytes as plain text, for the Markdown-against-text row.
  const as_text = path.join(backend.root, "same-bytes.txt");
  if (FORMAT === "md") fs.copyFileSync(source, as_text);
  // The poller says "ready" after its first answers (its own start is not measured), asks until
  // its standard input closes, then prints one "start:latency" per answer (start on the shared
  // wall clock, in ms; a negative latency for a connection the server dropped).
  const poller = spawn(process.execPath, ["-e", `
    const answers = []; let done = false; let ready = false;
    process.stdin.on("end", () => { done = true; }); process.stdin.resume();
    (async () => {
      while (!done) {
        const started = performance.now();
        const at = (performance.timeOrigin + started).toFixed(1);
        try {
          await fetch(${JSON.stringify(`${backend.base_url}/api/health`)}, { headers: { Authorization: "Bearer ${backend.token}" } });
          answers.push(at + ":" + (performance.now() - started).toFixed(1));
        } catch {
          answers.push(at + ":" + (-(performance.now() - started)).toFixed(1));
        }
        if (!ready && answers.length === 10) { ready = true; process.stderr.write("ready\\n"); }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      process.stdout.write(answers.join("\\n"));
    })();
  `], { stdio: ["pipe", "pipe", "pipe"] });
  let output = "";
  poller.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const poller_done = new Promise((resolve) => poller.once("exit", resolve));
  await new Promise<void>((resolve) => poller.stderr.setEncoding("utf8").on("data", (chunk: string) => chunk.includes("ready") && resolve()));
  const gaps: { start: number; length: number }[] = [];
  let last_tick = performance.now();
  const gap_timer = setInterval(() => {
    const now = performance.now();
    if (now - last_tick > GAP_MS) gaps.push({ start: last_tick, length: now - last_tick });
    last_tick = now;
  }, 2);
  /** Runs one phase; gives its window on the wall clock and how long it took. */
  const phase = async (work: () => Promise<unknown>): Promise<{ from: number; to: number; ms: number; result: unknown }> => {
    const started = performance.now();
    const result = await work();
    const ms = performance.now() - started;
    return { from: performance.timeOrigin + started, to: performance.timeOrigin + started + ms, ms, result };
  };
  const idle = await phase(() => new Promise((resolve) => setTimeout(resolve, 1000)));
  const created = await phase(() => backend.post("/api/session/project/create", { path: path.join(backend.root, "book.qv"), source_paths: [source] }));
  // The reply's bytes are taken as they come: a parse of them here would hold the backend's thread, which is this one.
  const preview = await phase(async () => {
    const reply = await backend.call("POST", "/api/session/project/create-preview", { source_paths: [source] });
    await reply.arrayBuffer();
    return reply;
  });
  const text = FORMAT === "md" ? await phase(() => backend.post("/api/session/project/create", { path: path.join(backend.root, "same-bytes.qv"), source_paths: [as_text] })) : null;
  clearInterval(gap_timer);
  poller.stdin.end();
  await poller_done;
  const answers = output
    .split("\n")
    .filter((entry) => entry !== "")
    .map((entry) => entry.split(":").map(Number) as unknown as Answer);
  const status = (outcome: { result: unknown }) => (outcome.result as { status: number }).status;
  const where = runtime_root === null ? "in process" : "worker threads";
  console.log(`idle floor: ${summarize(answers, idle.from, idle.to)}`);
  console.log(`create ${FORMAT} ${SHAPE} ${MB} MB (${count} lines), ${where}: ${status(created)} in ${(created.ms / 1000).toFixed(1)} s; ${summarize(answers, created.from, created.to)}`);
  console.log(`create preview of it: ${status(preview)} in ${(preview.ms / 1000).toFixed(1)} s; ${summarize(answers, preview.from, preview.to)}`);
  if (text !== null) {
    console.log(`markdown against the same bytes as text: ${(created.ms / 1000).toFixed(1)} s against ${(text.ms / 1000).toFixed(1)} s (${status(text)}), ${(created.ms / text.ms).toFixed(1)}×`);
    const library = await markdown_parser_share(fs.readFileSync(source));
    console.log(`markdown read of the same bytes on this thread: ${(library.read_ms / 1000).toFixed(1)} s, of it in the parser library ${(library.parser_ms / 1000).toFixed(1)} s (${((100 * library.parser_ms) / library.read_ms).toFixed(0)}%)`);
  }
  if (args.includes("--gaps")) {
    const start = created.from - performance.timeOrigin;
    console.log(`event-loop pauses over ${GAP_MS} ms: ${gaps.map((gap) => `${gap.length.toFixed(0)} ms at +${(gap.start - start).toFixed(0)}`).join(", ") || "none"}`);
  }
} finally {
  await backend.dispose();
  if (runtime_root !== null) fs.rmSync(runtime_root, { recursive: true, force: true });
}
