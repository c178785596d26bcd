/**
 * The toast entry points of every page. They own the reading time of every
 * notice: an error stays 6 seconds, and a notice with an action, a persistent
 * one or one that must not be closed stays until it is dismissed.
 */

import type { ReactNode } from "react";
import { toast, type ExternalToast } from "sonner";

import { read_error_message } from "../../../base/app-error";
import { PROGRESS_TOAST_ID, finish_progress_toast, is_progress_toast_owner, read_progress_toast } from "./progress-toast-store";

export const ERROR_TOAST_DURATION_MS = 6000;

export type ToastKind = "success" | "info" | "warning" | "error";

export interface ToastAction {
  label: ReactNode;
  onClick: () => void;
}

export interface ToastOptions {
  /** A toast with the same id is replaced in place. */
  id?: string;
  action?: ToastAction;
  persistent?: boolean;
  dismissible?: boolean;
}

function is_unlimited(options: ToastOptions): boolean {
  return options.persistent === true || options.action !== undefined || options.dismissible === false;
}

function host_options(options: ToastOptions): ExternalToast {
  const data: ExternalToast = {};
  if (options.id !== undefined) data.id = options.id;
  if (options.action !== undefined) {
    const { label, onClick } = options.action;
    data.action = { label, onClick: () => onClick() };
  }
  if (options.dismissible !== undefined) {
    data.dismissible = options.dismissible;
    data.closeButton = options.dismissible;
  }
  return data;
}

/** Shows a notice; returns its id. Without a time limit of its own, the host's default applies. */
export function push_toast(kind: ToastKind, message: string, options: ToastOptions = {}): string | number {
  const data = host_options(options);
  if (is_unlimited(options)) data.duration = Number.POSITIVE_INFINITY;
  return toast[kind](message, data);
}

/** Shows a failure: the owner's title and the error's own message (never its causes). */
export function push_error_toast(title: string, error: unknown, options: ToastOptions = {}): string | number {
  const data = host_options(options);
  data.description = read_error_message(error);
  data.duration = is_unlimited(options) ? Number.POSITIVE_INFINITY : ERROR_TOAST_DURATION_MS;
  return toast.error(title, data);
}

/**
 * Without an id: every shown toast but the progress toast goes, and the
 * progress toast ends by its owner rules. With the progress toast's current
 * owner token: that toast ends. Any other id is dismissed on the host, so a
 * token that lost the progress toast changes nothing.
 */
export function dismiss_toast(id?: string | number): void {
  if (id === undefined) {
    for (const shown of toast.getToasts()) {
      if (shown.id !== PROGRESS_TOAST_ID) toast.dismiss(shown.id);
    }
    const progress = read_progress_toast();
    if (progress !== null) finish_progress_toast(progress.owner_token);
    return;
  }
  if (typeof id === "string" && is_progress_toast_owner(id)) {
    finish_progress_toast(id);
    return;
  }
  toast.dismiss(id);
}
