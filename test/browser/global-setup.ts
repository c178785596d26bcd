import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import type { TestProject } from "vitest/node";

import { build_widget_fixture_page } from "../support/widget-fixture-page.js";

declare module "vitest" {
  export interface ProvidedContext {
    widget_fixture_dir: string;
  }
}

/** Builds the widget fixture page once for every browser suite of the run. */
export default async function setup(project: TestProject): Promise<() => void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-widget-fixtures-"));
  await build_widget_fixture_page(dir);
  project.provide("widget_fixture_dir", dir);
  return () => fs.rmSync(dir, { recursive: true, force: true });
}
