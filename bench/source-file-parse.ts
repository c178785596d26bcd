// Builds project drafts through the parse pipeline, as project creation does:
// first one generated plain-text file of 100k lines, then a folder of 200
// files of mixed formats (text, Markdown, SubRip, key-value JSON) in nested
// sub-folders. Prints the time of each draft and the peak resident memory.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FileFormatService } from "../src/backend/file/file-format-service.js";
import { SourceFileParsePipeline } from "../src/backend/file/source-file-parse-pipeline.js";

const LINE_COUNT = 100_000;
const FOLDER_FILE_COUNT = 200;

/**
 * Each draft gets a new pipeline. None of the generated sources is a PDF, so the callback passed
 * here just rejects.
 */
function pipeline(): SourceFileParsePipeline {
  const config = { target_language: "ZH", deduplication_in_bilingual: true, write_translated_name_fields_to_file: true };
  return new SourceFileParsePipeline(new FileFormatService(config, () => Promise.reject(new Error("no PDF in this benchmark"))));
}

function write_large_text(file_path: string): void {
  const lines: string[] = [];
  for (let index = 0; index < LINE_COUNT; index += 1) {
    lines.push(index % 50 === 0 ? "" : `第${index}行：The quick brown fox jumps over the lazy dog, line ${index}.`);
  }
  fs.writeFileSync(file_path, lines.join("\r\n"));
}

function write_folder(root: string): void {
  for (let index = 0; index < FOLDER_FILE_COUNT; index += 1) {
    // The format also follows index % 4, so each chapter folder holds one format: file 13 becomes
    // part3/chapter1/13.md. The pairs of part and chapter repeat every 20 files, which gives 20
    // leaf folders of ten files each.
    const folder = path.join(root, `part${index % 10}`, `chapter${index % 4}`);
    fs.mkdirSync(folder, { recursive: true });
    switch (index % 4) {
      case 0:
        fs.writeFileSync(path.join(folder, `${index}.txt`), Array.from({ length: 200 }, (_, line) => `Line ${line} of file ${index}`).join("\n"));
        break;
      case 1:
        fs.writeFileSync(path.join(folder, `${index}.md`), Array.from({ length: 60 }, (_, block) => `## Heading ${block}\n\nParagraph ${block} of ${index}.\n`).join("\n"));
        break;
      case 2:
        fs.writeFileSync(
          path.join(folder, `${index}.srt`),
          Array.from({ length: 100 }, (_, cue) => `${cue + 1}\n00:00:${String(cue % 60).padStart(2, "0")},000 --> 00:00:${String(cue % 60).padStart(2, "0")},900\nCue ${cue}\n`).join("\n"),
        );
        break;
      default:
        fs.writeFileSync(path.join(folder, `${index}.json`), JSON.stringify(Object.fromEntries(Array.from({ length: 200 }, (_, key) => [`Text ${key} of ${index}`, ""]))));
    }
  }
}

function peak_rss_mib(): string {
  // Node reports maxRSS in KiB, so one division gives MiB. It is the peak since the process
  // started and never falls, so the second draft's figure includes the first draft's peak.
  return (process.resourceUsage().maxRSS / 1024).toFixed(1);
}

async function time_draft(label: string, input: string): Promise<void> {
  const started = process.hrtime.bigint();
  // Building the pipeline falls within the timed span.
  const draft = await pipeline().build_project_draft([input]);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(`${label}: ${draft.files.length} files, ${draft.items.length.toLocaleString("en-US")} items, ${seconds.toFixed(2)} s, peak RSS ${peak_rss_mib()} MiB`);
  // Checked after printing, so the figures still show when a file fails and the run ends in an
  // error.
  if (draft.failed_files.length > 0) throw new Error(`unexpected failures: ${draft.failed_files.length}`);
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-parse-"));
  try {
    const large = path.join(root, "novel.txt");
    write_large_text(large);
    // The folder lies beside novel.txt, not around it, so the second draft does not read the large
    // file again.
    const folder = path.join(root, "game");
    write_folder(folder);
    await time_draft(`${LINE_COUNT.toLocaleString("en-US")}-line TXT`, large);
    await time_draft(`folder of ${FOLDER_FILE_COUNT} files`, folder);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
