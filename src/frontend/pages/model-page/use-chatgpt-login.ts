/**
 * The model page's one ChatGPT sign-in: it asks the backend for a sign-in
 * address, offers it to be copied or opened in the browser, waits for the
 * attempt's result to reach the account store, and cancels the attempt when
 * the user gives up or leaves the page.
 */

import { useEffect, useRef, useState } from "react";

import { normalize_chatgpt_auth_snapshot, type ChatGPTLoginResult } from "../../../shared/model-auth";
import { is_json_record } from "../../../base/json-tool";
import { api_fetch, open_external_url } from "../../platform/desktop/desktop-api";
import { DesktopApiError } from "../../platform/desktop/desktop-api-error";
import { push_error_toast, push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { apply_model_auth_snapshot, useModelAuthSnapshot } from "../../app/state/model-auth-store";

export const MODEL_AUTH_ROUTES = Object.freeze({
  snapshot: "/api/models/auth/snapshot",
  login: "/api/models/auth/login",
  cancel: "/api/models/auth/cancel",
} as const);

/** How long the copy button says the address was copied. */
export const COPIED_FEEDBACK_MS = 2000;

/**
 * The checked form of the login reply; snapshot stays unknown because offer_snapshot does its own
 * check.
 */
interface LoginReply {
  id: string;
  url: string;
  snapshot: unknown;
}

/**
 * One sign-in attempt, from the press to its end. The object's identity matters: code resuming
 * after an await compares it with operation_ref to see whether its attempt is still the current
 * one.
 */
interface LoginOperation {
  /** The login reply, or null when the request failed. */
  request: Promise<LoginReply | null>;
  /**
   * Null until the login reply is accepted; until then no result in the store can be matched to
   * this attempt.
   */
  id: string | null;
  cancelled: boolean;
}

/**
 * Throws on a reply without a usable id, so start handles it just like a failed request. An empty
 * url is let through; copy and login then do nothing.
 */
function read_login_reply(reply: unknown): LoginReply {
  if (!is_json_record(reply) || typeof reply.id !== "string" || reply.id === "" || typeof reply.url !== "string") {
    throw new DesktopApiError({ code: "http_error", message: "", details: { path: MODEL_AUTH_ROUTES.login } });
  }
  return { id: reply.id, url: reply.url, snapshot: reply.snapshot };
}

/** Offers a reply's account snapshot to the window's store; a reply without one changes nothing. */
function offer_snapshot(snapshot: unknown): void {
  if (is_json_record(snapshot)) apply_model_auth_snapshot(snapshot);
}

export interface ChatGPTLogin {
  open: boolean;
  /**
   * Outlasts open on a cancel: the dialog closes at once, but busy stays true until the backend
   * has answered.
   */
  busy: boolean;
  url: string | null;
  copied: boolean;
  start(): Promise<void>;
  cancel(): Promise<void>;
  copy(): Promise<void>;
  login(): Promise<void>;
}

export function useChatGPTLogin(): ChatGPTLogin {
  const { t } = useI18n();
  const auth = useModelAuthSnapshot();
  const [open, set_open] = useState(false);
  const [busy, set_busy] = useState(false);
  const [url, set_url] = useState<string | null>(null);
  const [copied, set_copied] = useState(false);
  // A ref and not state, because start and cancel must see a change at once, before the next
  // render.
  const operation_ref = useRef<LoginOperation | null>(null);
  const mounted = useRef(true);
  const copied_timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const copied_ref = useRef(false);
  // Keeps the newest translator for callbacks that resume after an await, so their messages follow
  // a language change made meanwhile.
  const t_ref = useRef(t);
  t_ref.current = t;

  const fail = (error: unknown): void => {
    push_error_toast(t_ref.current("app.feedback.model_request_failed"), error);
  };

  // Touches only the timer and refs, so the unmount cleanup can call it too; finish resets the
  // copied state itself.
  const clear_copied = (): void => {
    if (copied_timer.current !== null) clearTimeout(copied_timer.current);
    copied_timer.current = null;
    copied_ref.current = false;
  };

  // The single end of an attempt. The ref is released even after unmounting, while the state
  // setters run only on a mounted page.
  const finish = (operation: LoginOperation): void => {
    if (operation_ref.current === operation) operation_ref.current = null;
    if (!mounted.current) return;
    clear_copied();
    set_busy(false);
    set_open(false);
    set_url(null);
    set_copied(false);
  };

  const report = (login: ChatGPTLoginResult): void => {
    if (login.status === "succeeded") push_toast("success", t_ref.current("model_page.auth.success"));
    else if (login.status === "failed") {
      const error = login.error ?? { code: "", message: "" };
      fail(new DesktopApiError({ code: error.code, message: error.message, details: error.details ?? {} }));
    }
  };

  const start = async (): Promise<void> => {
    // The ref is held until finish, so a second press does nothing, even while a cancel is still
    // waiting for its answer.
    if (operation_ref.current !== null) return;
    const raw = api_fetch(MODEL_AUTH_ROUTES.login, {}).then(read_login_reply);
    // Two views of one request: raw rejects, so start can report the error, while request gives
    // null instead, so cancel can wait for it without reporting the same failure again.
    const operation: LoginOperation = { request: raw.catch(() => null), id: null, cancelled: false };
    operation_ref.current = operation;
    set_busy(true);
    set_open(true);
    try {
      const reply = await raw;
      // A cancel that came during the wait owns the rest: it reads the id from the same request
      // and calls finish itself.
      if (operation.cancelled) return;
      // Set before the snapshot is offered, so a result that the store already holds can be
      // matched on the next render.
      operation.id = reply.id;
      offer_snapshot(reply.snapshot);
      if (mounted.current) set_url(reply.url);
    } catch (error) {
      if (operation.cancelled) return;
      fail(error);
      finish(operation);
    }
  };

  const cancel = async (): Promise<void> => {
    const operation = operation_ref.current;
    if (operation === null || operation.cancelled) return;
    operation.cancelled = true;
    // Hides the dialog without waiting for the network; the remaining state is reset by finish.
    if (mounted.current) set_open(false);
    try {
      // The cancel route needs the attempt's id, so a cancel pressed early waits for the login
      // reply first. A null means there is no attempt to cancel, and the finally block still
      // cleans up.
      const reply = await operation.request;
      if (reply === null) return;
      const answer = await api_fetch(MODEL_AUTH_ROUTES.cancel, { id: reply.id });
      const snapshot = is_json_record(answer) ? answer.snapshot : undefined;
      offer_snapshot(snapshot);
      const login = normalize_chatgpt_auth_snapshot(snapshot).login;
      // A sign-in that ended just before the cancel still tells how it ended.
      if (mounted.current && login !== null && login.id === reply.id) report(login);
    } catch (error) {
      if (mounted.current) fail(error);
    } finally {
      finish(operation);
    }
  };
  // The unmount cleanup is created once, so it calls through this ref to reach the latest cancel
  // and not the first render's.
  const cancel_ref = useRef(cancel);
  cancel_ref.current = cancel;

  // The attempt's result reaches the store through the event stream, possibly before the login reply.
  useEffect(() => {
    // Runs after every render because operation.id changes in a ref, which a dependency list would
    // not notice. If the result comes before the reply, set_url causes the render that finds both.
    // A cancelled attempt is skipped, as cancel reports its outcome.
    const operation = operation_ref.current;
    if (operation === null || operation.cancelled || operation.id === null) return;
    const login = auth?.login ?? null;
    if (login === null || login.id !== operation.id || login.status === "pending") return;
    // Finishing first clears operation_ref, so a later render cannot report the same result twice.
    finish(operation);
    report(login);
  });

  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then this effect
    // once more in development.
    mounted.current = true;
    return () => {
      // Cleared before the cancel, which then still tells the backend but sets no state and shows
      // no message.
      mounted.current = false;
      clear_copied();
      void cancel_ref.current();
    };
  }, []);

  const copy = async (): Promise<void> => {
    // Taken before the clipboard write, so the check after it can tell whether the attempt ended
    // or was replaced meanwhile; if so, no copied notice appears.
    const operation = operation_ref.current;
    if (url === null || url === "") return;
    try {
      await navigator.clipboard.writeText(url);
    } catch (error) {
      fail(error);
      return;
    }
    if (!mounted.current || operation_ref.current !== operation || operation === null || operation.cancelled) return;
    // A second copy while the notice shows keeps its end.
    if (copied_ref.current) return;
    copied_ref.current = true;
    set_copied(true);
    copied_timer.current = setTimeout(() => {
      copied_timer.current = null;
      copied_ref.current = false;
      if (mounted.current) set_copied(false);
    }, COPIED_FEEDBACK_MS);
  };

  const login = async (): Promise<void> => {
    if (url === null || url === "") return;
    try {
      await open_external_url(url);
    } catch (error) {
      fail(error);
    }
  };

  return { open, busy, url, copied, start, cancel, copy, login };
}
