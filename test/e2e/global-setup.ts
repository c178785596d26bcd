import fs from "node:fs";

import type { TestProject } from "vitest/node";

import { build_package_into, make_package_root } from "../support/cli-package.js";
import { write_shared_package_status } from "./support/shared-package.js";

declare module "vitest" {
  export interface ProvidedContext {
    e2e_package_root: string;
  }
}

/**
 * Builds the application once for every end-to-end file of the run, as an
 * installation with its renderer. The build goes on while the run's first
 * round (the backend and page suites) runs; each end-to-end file waits for it
 * before its first test, then starts its runs from it with a data root of
 * its own.
 */
export default function setup(project: TestProject): () => Promise<void> {
  const root = make_package_root();
  const build = build_package_into(root, { with_renderer: true }).then(
    () => write_shared_package_status(root, { ok: true }),
    (error: unknown) => write_shared_package_status(root, { ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
  project.provide("e2e_package_root", root);
  return async () => {
    await build;
    fs.rmSync(root, { recursive: true, force: true });
  };
}
