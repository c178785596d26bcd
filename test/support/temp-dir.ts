import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

/** A fresh temporary directory per test, removed after it; call at module level of a test file. */
export function use_temp_dir(prefix: string): () => string {
  let current: string | null = null;
  afterEach(() => {
    if (current !== null) fs.rmSync(current, { recursive: true, force: true });
    current = null;
  });
  return () => {
    if (current === null) current = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    return current;
  };
}
