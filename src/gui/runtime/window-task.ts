/**
 * Runs one job in a single-use page of a host browser. The job ends early,
 * through one combined end, when the caller aborts, the page closes, its
 * process ends or the time runs out; every stage races that end, because a
 * script call into a page that is gone may never settle.
 */

import type { Page } from "playwright-core";

export type WindowTaskStep = <T>(name: string, action: () => Promise<T>) => Promise<T>;

export function window_task_timeout_error(stage: string): Error {
  const error = new Error(`Window task timed out during ${stage}.`);
  error.name = "TimeoutError";
  return error;
}

/**
 * Opens a job's page within the job's time and abort: starting the browser
 * counts against the limit like any stage. A page that arrives too late is
 * closed as soon as it exists. Gives the page and the time left for the job.
 */
export async function open_task_page<P extends Pick<Page, "close">>(open: () => Promise<P>, signal: AbortSignal | undefined, timeout_ms: number): Promise<{ page: P; remaining_ms: number }> {
  if (signal?.aborted) throw signal.reason;
  const started = Date.now();
  const opening = open();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let on_abort: (() => void) | undefined;
  const ended = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(window_task_timeout_error("start")), timeout_ms);
    on_abort = () => reject(signal!.reason);
    signal?.addEventListener("abort", on_abort, { once: true });
  });
  try {
    const page = await Promise.race([opening, ended]);
    return { page, remaining_ms: Math.max(1, timeout_ms - (Date.now() - started)) };
  } catch (error) {
    void opening.then((page) => page.close().catch(() => undefined), () => undefined);
    throw error;
  } finally {
    clearTimeout(timer);
    if (on_abort !== undefined) signal?.removeEventListener("abort", on_abort);
  }
}

/** The part of a page the runner uses. */
export type WindowTaskPage = Pick<Page, "on" | "off" | "isClosed" | "close">;

export async function run_window_task<T>(page: WindowTaskPage, signal: AbortSignal | undefined, timeout_ms: number, run: (step: WindowTaskStep) => Promise<T>): Promise<T> {
  let stage = "start";
  let ended = false;
  let reason: unknown = null;
  let reject_end: (error: unknown) => void = () => undefined;
  const end_promise = new Promise<never>((_resolve, reject) => (reject_end = reject));
  end_promise.catch(() => undefined);
  const end = (error: unknown) => {
    if (ended) return;
    ended = true;
    reason = error;
    reject_end(error);
  };
  const on_abort = () => end(signal!.reason);
  const on_close = () => end(new Error(`Window closed during ${stage}.`));
  const on_crash = () => end(new Error(`Renderer exited during ${stage}: crashed`));
  const timer = setTimeout(() => end(window_task_timeout_error(stage)), timeout_ms);
  if (signal?.aborted) end(signal.reason);
  else signal?.addEventListener("abort", on_abort, { once: true });
  page.on("close", on_close);
  page.on("crash", on_crash);
  const step: WindowTaskStep = async (name, action) => {
    if (ended) throw reason;
    stage = name;
    const value = await Promise.race([action(), end_promise]);
    // A late result never starts the next stage.
    if (ended) throw reason;
    return value;
  };
  try {
    return await Promise.race([run(step), end_promise]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", on_abort);
    page.off("close", on_close);
    page.off("crash", on_crash);
    if (!page.isClosed()) await page.close().catch(() => undefined);
  }
}
