import { capture_renderer_error } from "./renderer-error-reporting";

function page_location(): string {
  return typeof location === "undefined" ? "" : location.href;
}

/**
 * Reports the page's uncaught errors and unhandled rejections with source
 * "global", leaving the platform's own reporting of them untouched. Returns
 * the function that removes both handlers.
 */
export function install_renderer_global_error_handlers(target: Window = window): () => void {
  const on_error = (event: ErrorEvent): void => {
    capture_renderer_error(event.error ?? event.message, {
      source: "global",
      context: {
        eventKind: "error",
        filename: event.filename,
        line: event.lineno,
        column: event.colno,
        location: page_location(),
      },
    });
  };
  const on_rejection = (event: PromiseRejectionEvent): void => {
    capture_renderer_error(event.reason, {
      source: "global",
      context: { eventKind: "unhandledrejection", location: page_location() },
    });
  };
  target.addEventListener("error", on_error);
  target.addEventListener("unhandledrejection", on_rejection);
  return () => {
    target.removeEventListener("error", on_error);
    target.removeEventListener("unhandledrejection", on_rejection);
  };
}
