// A preview of the translated PDF of one source file: the snapshot's pages,
// with the planned page updates of a file laid over them when one is given,
// built by the same PDF builder as the application's translated output and
// printed through the workspace host. Writes the PDF only when the build
// succeeded.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { build_pdf_document } from "@qv/pdf";
import { parse_page_update, resolve_agent_workspace_page_updates } from "@qv/workspace/page-updates";

const NO_OUTPUT_MESSAGE = "This document has no output pages.";

function read_json_lines(file) {
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .map((text, index) => ({ text, line: index + 1 }))
    .filter(({ text }) => text.trim() !== "")
    .map(({ text, line }) => {
      try {
        return { line, value: JSON.parse(text) };
      } catch (error) {
        throw new Error(`Invalid JSON at ${file}:${line}`, { cause: error });
      }
    });
}

export async function preview(file_path, updates_path) {
  const records = read_json_lines(ws.contract.datasets.pages.path).map(({ value }) => value).filter((record) => record.file_path === file_path);
  if (records.length === 0) throw new Error(`PDF document not found: ${file_path}`);
  const document = { digest: records[0].digest, pages: records.map(({ file_path: _file, fp: _fp, digest: _digest, ...page }) => page) };
  if (updates_path !== undefined) {
    const intents = [];
    for (const row of read_json_lines(updates_path)) {
      const parsed = parse_page_update(row);
      if ("rejection" in parsed) throw new Error(JSON.stringify(parsed.rejection));
      if (parsed.intent.file_path === file_path) intents.push(parsed.intent);
    }
    const resolved = resolve_agent_workspace_page_updates(intents, [{ file_path, document }]);
    if (resolved.rejected.length > 0) throw new Error(JSON.stringify(resolved.rejected));
    for (const change of resolved.changes) document.pages[change.page.page - 1] = change.page;
  }
  const meta = JSON.parse(fs.readFileSync(ws.contract.datasets.project_meta.path, "utf8"));
  if (!meta.files.some((file) => file.file_path === file_path)) throw new Error(`PDF source not found: ${file_path}`);
  const bytes = await build_pdf_document({
    title: path.posix.basename(file_path),
    document,
    page: 1,
    source_bytes: new Uint8Array(fs.readFileSync(path.join("sources", ...file_path.split(/[\\/]/u)))),
    print: async (html) => new Uint8Array(fs.readFileSync((await ws.host({ kind: "print_pdf", html })).path)),
  });
  if (bytes === null || bytes === undefined) return { path: null, message: NO_OUTPUT_MESSAGE };
  const output = `work/${randomUUID()}.pdf`;
  fs.writeFileSync(output, bytes);
  return { path: output };
}
