/**
 * The PDF page dialog of the proofreading page: the source page and its
 * translation as it will be printed. One dialog is open at a time; its
 * source bytes are kept, its translated page is printed once per page content
 * and then paged through, and an image is only answered while it still
 * matches the stored page. A stored source that cannot be opened (locked by a
 * password, or not readable as a PDF) fails the preview naming the file.
 */

import { createHash } from "node:crypto";

import { read_own } from "../../base/stored-value.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import type { PdfDocument, PdfPage } from "../../shared/pdf-schema.js";
import { is_json_record } from "../../base/json-tool.js";
import { t_main_log } from "../log/main-log-text.js";
import type { ProjectDatabase } from "../database/project-database.js";
import { is_pdf_password_failure } from "../file/pdf/pdf-password.js";
import type { PdfTaskRunner } from "../file/pdf/pdf-worker.js";
import { refuse_stored_pdf, type StoredPdfRefusalTexts } from "../file/pdf/stored-pdf-refusal.js";
import type { ProjectSessionState } from "../project/project-session-state.js";

/** One rendered page: a PNG data address, the page count of the rendered PDF and the page shown. */
export interface PageImageAnswer {
  image: string;
  count: number;
  page: number;
}

/** Nothing to show. */
export type EmptyPageAnswer = Record<string, never>;

interface PageRequest {
  request_id: string;
  action: "source" | "translation";
  project_path: unknown;
  file_path: string;
  page: number;
  output_page: number;
}

interface CurrentPreview {
  readonly id: string;
  readonly key: string;
  readonly source: Uint8Array;
  readonly controller: AbortController;
  translation: Promise<Uint8Array> | null;
}

/** Identity of the page content a preview was made for; the review mark and notes are not part of it. */
export function page_render_key(document: Pick<PdfDocument, "digest">, page: Pick<PdfPage, "page" | "translation">): string {
  return createHash("sha256")
    .update(JSON.stringify([document.digest, page.page, page.translation]))
    .digest("hex");
}

const PREVIEW_REFUSAL_TEXTS: StoredPdfRefusalTexts = {
  password_protected: "app.pdf_source.preview_password_protected",
  unreadable: "app.pdf_source.preview_unreadable",
};

/** A plain failure to open or draw the stored source, said naming the file; an application error passes as it is. */
function source_failure(error: unknown, file_path: string): unknown {
  return is_app_error(error) ? error : refuse_stored_pdf(error, file_path, PREVIEW_REFUSAL_TEXTS, t_main_log);
}

function invalid(message: string, reason: string): AppError {
  return new AppError("request.validation_failed", { message, diagnostic_context: { reason } });
}

function is_page_number(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1;
}

function read_page_request(body: Record<string, unknown>, request_id: string): PageRequest {
  const action = read_own(body, "action");
  const file_path = read_own(body, "file_path");
  const page = read_own(body, "page");
  const raw_output_page = read_own(body, "output_page");
  const output_page = raw_output_page === undefined || raw_output_page === null ? 1 : raw_output_page;
  if (action !== "source" && action !== "translation") {
    throw invalid('A page preview asks for "source", "translation" or "close". Reopen the page preview.', "invalid_action");
  }
  if (typeof file_path !== "string") throw invalid("A page preview names no PDF file. Reopen the page preview.", "invalid_file_path");
  if (!is_page_number(page) || !is_page_number(output_page)) {
    throw invalid("A page preview needs page numbers of 1 or more. Reopen the page preview.", "invalid_page");
  }
  return { request_id, action, project_path: read_own(body, "project_path"), file_path, page, output_page };
}

export class ProofreadingPagePreview {
  readonly #database: Pick<ProjectDatabase, "read_pdf_document" | "read_asset_content">;
  readonly #session: Pick<ProjectSessionState, "snapshot" | "subscribe_change">;
  readonly #execute: PdfTaskRunner;
  readonly #unsubscribe: () => void;
  #current: CurrentPreview | null = null;

  constructor(
    database: Pick<ProjectDatabase, "read_pdf_document" | "read_asset_content">,
    session: Pick<ProjectSessionState, "snapshot" | "subscribe_change">,
    execute: PdfTaskRunner,
  ) {
    this.#database = database;
    this.#session = session;
    this.#execute = execute;
    // A project loaded, created or closed ends the open dialog's preview.
    this.#unsubscribe = session.subscribe_change(() => this.clear());
  }

  async query(request: unknown): Promise<PageImageAnswer | EmptyPageAnswer> {
    const body = is_json_record(request) ? request : {};
    const request_id = read_own(body, "request_id");
    if (typeof request_id !== "string" || request_id === "") {
      throw invalid("A page preview request carries no request id. Reopen the page preview.", "missing_request_id");
    }
    if (read_own(body, "action") === "close") {
      if (this.#current?.id === request_id) this.clear();
      return {};
    }
    const parsed = read_page_request(body, request_id);
    const project_path = this.#loaded_project_path(parsed.project_path);
    const { document, page } = this.#read_page(project_path, parsed);
    const preview = this.#ensure_preview(project_path, parsed, document, page);
    if (parsed.action === "translation" && (page.translation?.kind !== "translate" || page.translation.markdown.trim() === "")) {
      return {};
    }
    const rendered =
      parsed.action === "source"
        ? await this.#render_source(preview, parsed)
        : await this.#execute(
            { kind: "render", bytes: await this.#translated_page(preview, parsed, document), page: parsed.output_page },
            preview.controller.signal,
          );
    this.#check_still_current(preview, project_path, parsed);
    const image = is_json_record(rendered) ? rendered : {};
    if (typeof image["image"] !== "string" || typeof image["count"] !== "number" || typeof image["page"] !== "number") {
      throw new AppError("runtime.internal_invariant", { message: "The PDF worker answered a page preview without an image." });
    }
    return { image: image["image"], count: image["count"], page: image["page"] };
  }

  /** Cancels every task of the current preview and drops it. */
  clear(): void {
    const current = this.#current;
    this.#current = null;
    current?.controller.abort(new AppError("runtime.cancelled", { message: "The page preview was closed." }));
  }

  dispose(): void {
    this.#unsubscribe();
    this.clear();
  }

  #loaded_project_path(requested: unknown): string {
    const session = this.#session.snapshot();
    if (!session.loaded) {
      throw new AppError("project.not_loaded", { message: "No project is loaded. Open the project before previewing its pages." });
    }
    if (requested !== session.projectPath) {
      throw invalid("The page preview belongs to another project. Reopen the page preview.", "project_path_mismatch");
    }
    return session.projectPath;
  }

  #read_page(project_path: string, request: PageRequest): { document: PdfDocument; page: PdfPage } {
    const document = this.#database.read_pdf_document(project_path, request.file_path);
    const page = document?.pages[request.page - 1];
    if (document === null || page === undefined || page.page !== request.page) {
      throw invalid("The project has no such PDF page. Reload the project and reopen the page preview.", "page_not_found");
    }
    return { document, page };
  }

  #ensure_preview(project_path: string, request: PageRequest, document: PdfDocument, page: PdfPage): CurrentPreview {
    const key = page_render_key(document, page);
    const current = this.#current;
    if (current !== null && current.id === request.request_id && current.key === key) return current;
    this.clear();
    const source = this.#database.read_asset_content(project_path, request.file_path);
    if (source === null) {
      throw invalid("The project holds no stored source for this PDF. Import the PDF again.", "source_not_found");
    }
    // A copy in a buffer of its own: the stored bytes come back as a Node Buffer, whose `slice` would share them.
    const preview: CurrentPreview = { id: request.request_id, key, source: new Uint8Array(source), controller: new AbortController(), translation: null };
    this.#current = preview;
    return preview;
  }

  /** The source page's image: a failure there is the stored source's, as nothing else is involved. */
  async #render_source(preview: CurrentPreview, request: PageRequest): Promise<unknown> {
    try {
      return await this.#execute({ kind: "render", bytes: preview.source, page: request.page }, preview.controller.signal);
    } catch (error) {
      throw source_failure(error, request.file_path);
    }
  }

  /**
   * Why printing the translated page failed. A source locked by a password
   * says so at once; another plain failure is the source's only when its
   * page cannot be drawn either, else it is the page's own (its Markdown,
   * say) and passes as it is.
   */
  async #print_failure(preview: CurrentPreview, request: PageRequest, error: unknown): Promise<unknown> {
    if (is_app_error(error) || is_pdf_password_failure(error)) return source_failure(error, request.file_path);
    try {
      await this.#render_source(preview, request);
    } catch (source_error) {
      return source_error;
    }
    return error;
  }

  /** The one-page PDF of the translated page, printed once per preview and shared by concurrent requests. */
  #translated_page(preview: CurrentPreview, request: PageRequest, document: PdfDocument): Promise<Uint8Array> {
    if (preview.translation !== null) return preview.translation;
    const pending = this.#execute(
      { kind: "preview", bytes: preview.source, title: request.file_path, document, page: request.page },
      preview.controller.signal,
    ).then(
      (bytes) => {
        if (!(bytes instanceof Uint8Array)) {
          throw new AppError("runtime.internal_invariant", { message: "The PDF worker answered a page print without PDF bytes." });
        }
        return bytes;
      },
      async (error: unknown) => {
        throw await this.#print_failure(preview, request, error);
      },
    );
    preview.translation = pending;
    // A failed print is not kept: the next request tries again.
    pending.catch(() => {
      if (preview.translation === pending) preview.translation = null;
    });
    return pending;
  }

  #check_still_current(preview: CurrentPreview, project_path: string, request: PageRequest): void {
    const stale = (): AppError =>
      invalid("The page changed or the preview was closed while it was drawn. Show the page again.", "preview_outdated");
    if (this.#current !== preview) throw stale();
    const document = this.#database.read_pdf_document(project_path, request.file_path);
    const page = document?.pages[request.page - 1];
    if (document === null || page === undefined || page_render_key(document, page) !== preview.key) throw stale();
  }
}
