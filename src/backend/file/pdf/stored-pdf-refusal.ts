/**
 * The refusal of a PDF source stored in a project that the engine cannot
 * open: one locked by a password, or bytes it cannot read (a project made
 * before such files were refused on adding may hold them). Nothing of such a
 * file can be shown or written, so what needed it fails naming the file, as
 * "file.invalid_structure", in the words of the task that needed it.
 */

import { AppError, read_error_message } from "../../../base/app-error.js";
import type { MessageKey, MessageParams } from "../../../shared/i18n/index.js";
import { is_pdf_password_failure } from "./pdf-password.js";

/** A task's two messages, each naming the file ({NAME}): for a file locked by a password and for one that cannot be read. */
export interface StoredPdfRefusalTexts {
  readonly password_protected: MessageKey;
  readonly unreadable: MessageKey;
}

/**
 * The error for the engine's failure to open the stored PDF `file_path`;
 * `say` gives a message in the user's language. The engine's own words are
 * kept for the log, never shown.
 */
export function refuse_stored_pdf(
  error: unknown,
  file_path: string,
  texts: StoredPdfRefusalTexts,
  say: (key: MessageKey, params: MessageParams) => string,
): AppError {
  const locked = is_pdf_password_failure(error);
  return new AppError("file.invalid_structure", {
    message: say(locked ? texts.password_protected : texts.unreadable, { NAME: file_path }),
    public_details: { file: file_path },
    diagnostic_context: { reason: locked ? "pdf_password_protected" : "pdf_unreadable", engine_message: read_error_message(error) },
    cause: error,
  });
}
