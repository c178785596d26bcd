/**
 * Compression of stored source files: every asset is one standard Zstandard
 * frame at level 3, so any Zstandard reader can recover the bytes.
 */

import { createRequire } from "node:module";

export const COMPRESSION_LEVEL = 3;

interface ZstdBinding {
  compress(data: Uint8Array, parameters?: { compressionLevel?: number }): Uint8Array;
  decompress(data: Uint8Array): Uint8Array;
}

const require = createRequire(import.meta.url);
let binding: ZstdBinding | null | undefined;
let native_part_loads: boolean | undefined;

// Whether this runtime can compress is a matter of the native part: the
// package's own modules (its stream classes and the assert module they
// need) are plain code beside it, loaded at the first frame.
function native_part_loads_here(): boolean {
  if (native_part_loads !== undefined) return native_part_loads;
  try {
    const native = require("zstd-napi/binding") as { CCtx?: unknown; DCtx?: unknown };
    native_part_loads = typeof native.CCtx === "function" && typeof native.DCtx === "function";
  } catch {
    native_part_loads = false;
  }
  return native_part_loads;
}

function load_binding(): ZstdBinding | null {
  if (binding !== undefined) return binding;
  try {
    const loaded = require("zstd-napi") as Partial<ZstdBinding>;
    binding =
      typeof loaded.compress === "function" && typeof loaded.decompress === "function" ? (loaded as ZstdBinding) : null;
  } catch {
    binding = null;
  }
  return binding;
}

function require_binding(): ZstdBinding {
  const loaded = load_binding();
  if (loaded === null) throw new Error("Zstandard compression is not available in this runtime.");
  return loaded;
}

/** A BLOB column as bytes; any other stored value reads as zero bytes. */
export function bytes_from_blob(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(0);
}

/** Use `ZstdTool` for every asset written to or read from a project file. */
export class ZstdTool {
  private constructor() {}

  static isRuntimeAvailable(): boolean {
    return binding === undefined ? native_part_loads_here() : binding !== null;
  }

  static compress(bytes: Uint8Array): Uint8Array {
    return require_binding().compress(bytes, { compressionLevel: COMPRESSION_LEVEL });
  }

  static decompress(bytes: unknown): Uint8Array {
    return require_binding().decompress(bytes_from_blob(bytes));
  }
}
