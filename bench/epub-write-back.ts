// Times reading and writing back books whose chapter is one long element, the
// shapes that text converted to EPUB takes: many paragraphs under one parent,
// loose lines between line breaks in the body, and one block of many lines.
// Prints milliseconds per shape and size; each step should grow in proportion
// to the size, not to its square.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EPUBFormat } from "../src/backend/file/epub/epub-format.js";
import { build_book } from "../test/support/epub-fixtures.js";

const CONFIG = { target_language: "EN", deduplication_in_bilingual: true, write_translated_name_fields_to_file: true };

const SHAPES: Record<string, (count: number) => string> = {
  paragraphs: (count) => Array.from({ length: count }, (_, index) => `<p>line ${index} <em>x</em> y</p>`).join("\n"),
  loose_lines: (count) => Array.from({ length: count }, (_, index) => `line ${index}<br/>`).join("\n"),
  one_block: (count) => `<div>${Array.from({ length: count }, (_, index) => `line ${index}<br/>`).join("\n")}</div>`,
};

async function time<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await run();
  return [result, Math.round(performance.now() - start)];
}

const folder = mkdtempSync(join(tmpdir(), "epub-bench-"));
try {
  for (const [shape, build] of Object.entries(SHAPES)) {
    for (const count of [10_000, 40_000]) {
      const book = await build_book({ chapters: [["c.xhtml", build(count)]] });
      const format = new EPUBFormat(CONFIG);
      const [items, read_ms] = await time(() => format.read_from_stream(book, "book.epub"));
      for (const item of items) {
        item.status = "PROCESSED";
        item.dst = item.src.toUpperCase();
      }
      const paths = { translated_path: join(folder, "t"), bilingual_path: join(folder, "b") };
      const [, write_ms] = await time(() => format.write_to_path(items, paths, () => book));
      // Items of older projects carry no element paths and take the legacy path.
      for (const item of items) item.extra_field = "";
      const [, legacy_ms] = await time(() => format.write_to_path(items, paths, () => book));
      console.log(
        `${shape.padEnd(12)} ${String(count).padStart(6)} elements: read ${read_ms} ms, write both books ${write_ms} ms, legacy ${legacy_ms} ms`,
      );
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
