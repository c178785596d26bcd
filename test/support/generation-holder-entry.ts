/**
 * Child process for the tests of one generation per output folder: runs a
 * command-line generation of a project into a folder and stops dead at the
 * point its third argument names, as a process that hangs or is about to be
 * killed there, until it is killed. It sends "paused" when it stops, "done"
 * or "failed:<code>:<message>" when the run ends.
 *
 * Points: "writing:N" after the N-th temporary file is written; "renaming:N"
 * after the N-th output is renamed into place; "committed" at the first
 * removal of a hidden earlier copy, that is just after the commit's point;
 * "none" runs to the end. Arguments: project path, output folder, point.
 *
 * ```ts
 * const holder = fork("test/support/generation-holder-entry.ts", [project_path, out, "writing:3"], { execArgv: ["--import", "tsx"] });
 * ```
 */

import path from "node:path";

import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import { TranslationFileGenerationService } from "../../src/backend/file/translation-file-generation-service.js";
import { GENERATION_RECORD_NAME, HIDDEN_NAME } from "../../src/backend/file/generation-own-files.js";
import { NativeFs, type NativeFileContent, type NativeWriteOptions } from "../../src/native/native-fs.js";

const [project_path, output_folder, point = "none"] = process.argv.slice(2) as [string, string, string?];
const [kind, count_text] = point.split(":");
const count = Number(count_text ?? "0");

function stop_here(): void {
  process.send?.("paused");
  // Blocks this thread for good: nothing of the run goes on, as in a process killed right now.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
}

let written = 0;
let renamed = 0;

class StoppingFs extends NativeFs {
  override async write_new_file_async(file_path: string, content: NativeFileContent, options?: NativeWriteOptions): Promise<void> {
    await super.write_new_file_async(file_path, content, options);
    this.#after_write();
  }

  override async write_new_text_pieces_async(file_path: string, pieces: Iterable<string>, options?: NativeWriteOptions): Promise<void> {
    await super.write_new_text_pieces_async(file_path, pieces, options);
    this.#after_write();
  }

  override rename(source_path: string, destination_path: string): void {
    super.rename(source_path, destination_path);
    const name = path.basename(destination_path);
    if (HIDDEN_NAME.test(name) || name === GENERATION_RECORD_NAME) return;
    renamed += 1;
    if (kind === "renaming" && renamed === count) stop_here();
  }

  override unlink(target_path: string, options?: { force?: boolean }): void {
    if (kind === "committed" && renamed > 0 && HIDDEN_NAME.test(path.basename(target_path))) stop_here();
    super.unlink(target_path, options);
  }

  #after_write(): void {
    written += 1;
    if (kind === "writing" && written === count) stop_here();
  }
}

const database = new ProjectDatabase();
const service = new TranslationFileGenerationService(
  database,
  { read_setting: () => ({ app_language: "EN", target_language: "ZH" }) },
  { require_loaded_project_path: () => project_path },
  async () => undefined,
  async () => {
    throw new Error("No PDF is written by this run.");
  },
  null,
  new StoppingFs(),
);
try {
  await service.generate_files_to_directory(output_folder, ["scan.pdf"]);
  process.send?.("done");
} catch (error) {
  const failure = error as { code?: string; message?: string };
  process.send?.(`failed:${failure.code ?? ""}:${failure.message ?? String(error)}`);
} finally {
  database.close();
  process.disconnect?.();
}
