/**
 * The tasks of the PDF worker and the one dispatcher that runs them, shared by
 * the worker thread and by execution in the calling thread.
 */

import type { PdfDocument } from "../../../shared/pdf-schema.js";
import {
  build_pdf_document,
  build_pdf_page_preview,
  read_pdf_document,
  render_pdf_preview,
  type PdfPrint,
} from "./pdf-document.js";

/** One PDF operation; `bytes` is always a whole PDF file. */
export type PdfWorkerTask =
  | { kind: "read"; bytes: Uint8Array }
  | { kind: "build"; bytes: Uint8Array; document: PdfDocument; title: string }
  | { kind: "preview"; bytes: Uint8Array; document: PdfDocument; title: string; page: number }
  | { kind: "render"; bytes: Uint8Array; page: number };

export interface PdfTaskEnvironment {
  signal?: AbortSignal | undefined;
  print: PdfPrint;
}

/** Runs one task; an unknown kind fails. */
export async function run_pdf_worker_task(task: PdfWorkerTask, environment: PdfTaskEnvironment): Promise<unknown> {
  switch (task.kind) {
    case "read":
      return read_pdf_document(task.bytes);
    case "build":
      return build_pdf_document({
        source_bytes: task.bytes,
        document: task.document,
        title: task.title,
        page: 1,
        signal: environment.signal,
        print: environment.print,
      });
    case "preview":
      return build_pdf_page_preview({
        source_bytes: task.bytes,
        document: task.document,
        title: task.title,
        page: task.page,
        signal: environment.signal,
        print: environment.print,
      });
    case "render":
      return render_pdf_preview(task.bytes, task.page);
    default:
      throw new Error(`Unknown PDF task kind: ${String((task as { kind?: unknown }).kind)}.`);
  }
}
