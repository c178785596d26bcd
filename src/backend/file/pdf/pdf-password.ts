/**
 * The engine's refusal of a PDF that needs a password to open its content.
 * It crosses the worker thread as a plain message, so callers that turn it
 * into an error of their own recognise it by that message.
 */

export const PDF_PASSWORD_PROTECTED_MESSAGE = "PDF is protected by a password.";

export function is_pdf_password_failure(error: unknown): boolean {
  return error instanceof Error && error.message === PDF_PASSWORD_PROTECTED_MESSAGE;
}
