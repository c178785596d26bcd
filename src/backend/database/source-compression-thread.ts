/**
 * Compresses the source files of a new project on a short-lived
 * worker thread, so that the backend thread keeps answering while the large
 * ones are compressed. The thread loads the same Zstandard binding at the
 * same level as `ZstdTool`, so its frames are the ones the backend thread
 * would have written.
 */

import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** One compressed source file: its frame and its size before compression. */
export interface CompressedSourceBytes {
  readonly data: Uint8Array;
  readonly original_size: number;
}

/**
 * Compresses the files' bytes, in order; a file the thread could not
 * compress gives null (the caller does that one itself). The bytes are
 * copied to the thread, so the caller keeps its own. Tests replace it.
 */
export type SourceCompressionRunner = (contents: readonly Uint8Array[], level: number) => Promise<readonly (CompressedSourceBytes | null)[]>;

// Plain CommonJS so that the thread starts from source and from a bundle alike.
const COMPRESSION_THREAD_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
let zstd = null;
try { zstd = require(workerData.binding_path); } catch {}
for (const bytes of workerData.contents) {
  try {
    if (zstd === null) throw new Error("no binding");
    const data = zstd.compress(bytes, { compressionLevel: workerData.level });
    const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
    parentPort.postMessage({ data, original_size: bytes.length }, whole ? [data.buffer] : []);
  } catch {
    parentPort.postMessage(null);
  }
}
`;

function resolve_binding_path(): string | null {
  try {
    return createRequire(import.meta.url).resolve("zstd-napi");
  } catch {
    return null;
  }
}

function read_compressed_answer(message: unknown): CompressedSourceBytes | null {
  if (typeof message !== "object" || message === null) return null;
  const { data, original_size } = message as { data?: unknown; original_size?: unknown };
  if (!(data instanceof Uint8Array) || typeof original_size !== "number" || !Number.isSafeInteger(original_size) || original_size < 0) return null;
  return { data, original_size };
}

/** Never rejects: a thread that cannot start, or ends early, leaves null for every file it did not answer. */
export const compress_sources_in_thread: SourceCompressionRunner = (contents, level) => {
  const answers: (CompressedSourceBytes | null)[] = contents.map(() => null);
  const binding_path = resolve_binding_path();
  if (binding_path === null || contents.length === 0) return Promise.resolve(answers);
  return new Promise((resolve) => {
    let received = 0;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      resolve(answers);
    };
    let worker: Worker;
    try {
      worker = new Worker(COMPRESSION_THREAD_SOURCE, {
        eval: true,
        name: "project-source-compression",
        workerData: { binding_path, contents: [...contents], level },
      });
    } catch {
      settle();
      return;
    }
    worker.on("message", (message: unknown) => {
      if (received < answers.length) answers[received] = read_compressed_answer(message);
      received += 1;
      if (received >= answers.length) settle();
    });
    worker.on("error", settle);
    worker.on("exit", settle);
  });
};
