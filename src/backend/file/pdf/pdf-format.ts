/**
 * The PDF source format as the file format service sees it: reading gives a
 * `PdfDocument` instead of items, and writing produces the translated PDFs
 * into the translated folder (PDF files have no bilingual output). Every
 * operation goes through the PDF execution port.
 */

import path from "node:path";

import { default_native_fs, type NativeFs } from "../../../native/native-fs.js";
import type { PdfDocument } from "../../../shared/pdf-schema.js";
import { direct_output_sink, read_stored_source, write_binary_file } from "../file-format-helpers.js";
import type { AssetReader, GenerationPaths, OutputSink } from "../file-format.js";
import { resolve_output_file_path } from "../output-path.js";
import type { PdfTaskRunner } from "./pdf-worker.js";
import { is_pdf_original_page } from "./pdf-original-pages.js";

/** One validated PDF of a generation run. */
export interface PdfGenerationDocument {
  file_path: string;
  document: PdfDocument;
}

export interface PdfWriteContext {
  /** Only the translated folder is used. */
  paths: GenerationPaths;
  asset_reader: AssetReader;
  signal?: AbortSignal | undefined;
  /** Where the PDFs go; each replaces its target at once when absent. */
  sink?: OutputSink;
}

export class PDFFormat {
  readonly execute: PdfTaskRunner;
  readonly native_fs: NativeFs;

  constructor(execute: PdfTaskRunner, native_fs: NativeFs = default_native_fs) {
    this.execute = execute;
    this.native_fs = native_fs;
  }

  /** The page facts of a PDF file; makes no judgement on reading order and no model request. */
  async read_from_stream(content: Uint8Array): Promise<PdfDocument> {
    const document = (await this.execute({ kind: "read", bytes: content })) as PdfDocument | null;
    if (document === null || typeof document !== "object" || !Array.isArray(document.pages)) {
      throw new TypeError("Invalid PDF document.");
    }
    return document;
  }

  /** Writes each translated PDF; gives the relative paths written, in order. */
  async write_to_path(documents: readonly PdfGenerationDocument[], context: PdfWriteContext): Promise<string[]> {
    const written: string[] = [];
    const sink = context.sink ?? direct_output_sink(this.native_fs);
    for (const { file_path, document } of documents) {
      // The stored path is outside input: refuse it before any print is paid for.
      const output_file = resolve_output_file_path(context.paths.translated_path, file_path);
      const source = await read_stored_source(context.asset_reader, file_path);
      // A document whose pages are all unchanged is its own source: no print, no engine.
      const output = document.pages.every(is_pdf_original_page)
        ? source
        : await this.execute({ kind: "build", bytes: source, document, title: path.basename(file_path) }, context.signal);
      context.signal?.throwIfAborted();
      if (output === null) {
        // Nothing is left to print, so an output of an earlier run must not pass for this one.
        await sink.remove(output_file);
        continue;
      }
      if (!(output instanceof Uint8Array)) throw new TypeError("Invalid PDF output.");
      await write_binary_file(output_file, output, sink);
      written.push(file_path);
    }
    return written;
  }
}
