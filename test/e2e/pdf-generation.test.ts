/*
 * Follows a two-page PDF from project creation to the printed output, then reads the text back
 * from the result. The test process talks to the backend directly, with the address and token
 * taken from the window. Between closing and reopening the project it writes one page's
 * translation straight into the project file, so that order must be kept.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, expect, test } from "vitest";

import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import { make_pdf, read_pdf_texts } from "../support/pdf-fixtures.js";
import { use_app_suite } from "./support/app-suite.js";

const app = use_app_suite();
let fake_bin: string;

beforeAll(() => {
  // Generation opens the output folder; the stand-in opener only records that it ran.
  fake_bin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-bin-"));
  // The name must be exactly the command being looked up, and the mode makes the script
  // executable.
  fs.writeFileSync(path.join(fake_bin, "xdg-open"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
}, 300_000);

afterAll(() => {
  fs.rmSync(fake_bin, { recursive: true, force: true });
});

type Envelope = { ok: true; data: Record<string, unknown> } | { ok: false; error: { code: string; message: string } };

test("a translated PDF page is printed by the window's host browser through the backend worker", async () => {
  // The folder goes in front of the inherited PATH, so its xdg-open is found before one installed
  // on the system.
  const run = app.launch({ env: { PATH: `${fake_bin}${path.delimiter}${process.env.PATH ?? ""}` } });
  const { page } = await run.attach();
  await page.waitForFunction(() => "desktopApp" in window, undefined, { timeout: 60_000 });
  const api = await page.evaluate(() => (window as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi);
  const post = async (route: string, body: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`${api.baseUrl}${route}`, { method: "POST", headers: { Authorization: `Bearer ${api.accessToken}`, "Content-Type": "application/json" }, body: JSON.stringify(body) });
    const envelope = (await response.json()) as Envelope;
    // Turns an error envelope into an exception naming the route, so a failed step stops the test
    // there and not at a later assertion.
    if (!envelope.ok) throw new Error(`${route}: ${envelope.error.code} ${envelope.error.message}`);
    return envelope.data;
  };

  const work = path.join(run.home, "work");
  fs.mkdirSync(work);
  const source = path.join(work, "scan.pdf");
  fs.writeFileSync(source, make_pdf([{ text: "Page one" }, { text: "Page two" }]));
  const project_path = path.join(work, "scan.qv");
  await post("/api/session/project/create", { path: project_path, source_paths: [source] });
  await post("/api/session/project/close", {});

  // The second page gets its translation in the project file while no session holds it.
  const database = new ProjectDatabase();
  try {
    const document = database.read_pdf_document(project_path, "scan.pdf")!;
    // Index 1 is the second page. The spread keeps its other fields and replaces only the
    // translation. Page one gets none, which is why its source text is expected in the output.
    database.write_pdf_page(project_path, "scan.pdf", { ...document.pages[1]!, translation: { kind: "translate", markdown: "# Seite zwei\n\nÜbersetzt." } });
  } finally {
    // Runs even when the write throws, and before the backend opens the same file again.
    database.close();
  }

  await post("/api/session/project/open", { path: project_path });
  const result = await post("/api/translation/files/generate", {});
  const printed = fs.readFileSync(path.join(String(result.output_path), "scan.pdf"));
  expect(Buffer.from(printed.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
  const texts = read_pdf_texts(printed);
  expect(texts[0]).toBe("Page one");
  expect(texts[1]).toContain("Seite zwei");
  expect(texts[1]).toContain("Übersetzt.");
}, 300_000);
