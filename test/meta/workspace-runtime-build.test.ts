/*
 * Builds the workspace runtime into a fresh folder with the build script, then has a PDF worker
 * resolved from that output read a three-page document. The folder is made while the module loads,
 * before the test runs, and is removed once the tests are over.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";

import { PDFWorker, resolve_pdf_worker_entry } from "../../src/backend/file/pdf/pdf-worker.js";
import { test_worker_execution } from "../support/worker-execution.js";
import { make_pdf } from "../support/pdf-fixtures.js";

// Inside the working tree, so that the built package finds the application's libraries.
const TMP_ROOT = path.resolve(".tmp");
// mkdtempSync does not create missing parents, and its random suffix keeps runs apart that share
// this folder.
fs.mkdirSync(TMP_ROOT, { recursive: true });
const output = fs.mkdtempSync(path.join(TMP_ROOT, "workspace-"));

afterAll(() => {
  fs.rmSync(output, { recursive: true, force: true });
});

describe("workspace runtime build", () => {
  test("publishes @qv/pdf/worker, whose thread serves PDF tasks", async () => {
    execFileSync(process.execPath, [path.resolve("scripts/build-workspace-runtime.mjs"), output], { stdio: "pipe" });
    expect(JSON.parse(fs.readFileSync(path.join(output, "package.json"), "utf8"))).toMatchObject({ private: true });
    const worker = new PDFWorker(resolve_pdf_worker_entry(test_worker_execution(), output));
    try {
      const document = (await worker.run({ kind: "read", bytes: make_pdf([{}, {}, {}]) })) as { pages: unknown[] };
      expect(document.pages).toHaveLength(3);
    } finally {
      // Disposal sits in finally so that a failed read or expectation does not leave the worker
      // running.
      await worker.dispose();
    }
  });
});
