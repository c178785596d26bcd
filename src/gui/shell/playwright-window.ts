/**
 * One application window of the desktop shell over the browser: its page,
 * the events the main process follows (loads, failures, the page process, a
 * page that stops answering), the close held for the page, and what only
 * the shell's own debugging session can do for it (the real focus of a
 * headed window, the paths of files dropped on it).
 */

import type { CDPSession, Page, Request } from "playwright-core";

import { DESKTOP_BRIDGE_CHANNELS, DESKTOP_BRIDGE_GLOBAL_NAME, WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL } from "../../shared/desktop-bridge.js";
import { build_browser_key_guard_script } from "../runtime/browser-key-guard.js";
import { build_text_context_menu_script, type TextContextMenuConfig } from "../runtime/text-context-menu.js";
import { build_user_attention_script } from "../runtime/user-attention.js";
import { APP_ORIGIN } from "./app-origin.js";
import type { DesktopWindow, PageTextPrompt, WindowCloseGuard, WindowLoadFailure, WindowProcessGoneDetails } from "./desktop-shell.js";
import { read_dropped_file_paths } from "./dropped-file-paths.js";
import { prompt_text_in_page } from "./page-text-prompt.js";

const PAGE_ERROR_TIMEOUT_MS = 2000;

/** The promise's value, or undefined once it has taken longer than `ms`. */
export function with_timeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Puts an error notice over the page; the page keeps running under it. */
async function show_error_in_page(page: Page, title: string, message: string): Promise<void> {
  try {
    await with_timeout(
      page.evaluate(
        ({ title, message }) => {
          const box = document.createElement("div");
          box.setAttribute("role", "alertdialog");
          box.setAttribute("aria-label", title);
          box.style.cssText =
            "position:fixed;inset:auto 16px 16px 16px;z-index:2147483647;padding:12px 16px;border-radius:8px;background:#7f1d1d;color:#fff;font:14px/1.4 system-ui,sans-serif;white-space:pre-wrap";
          const heading = document.createElement("strong");
          heading.textContent = title;
          const body = document.createElement("div");
          body.textContent = message;
          box.append(heading, body);
          document.body.append(box);
        },
        { title, message },
      ),
      PAGE_ERROR_TIMEOUT_MS,
    );
  } catch {
    // A page that is gone or busy shows nothing; standard error already has it.
  }
}

/** How often a loaded page is asked for a sign of life, and how long it may take to answer. */
export const LIVENESS_INTERVAL_MS = 5000;
export const LIVENESS_TIMEOUT_MS = 5000;

/**
 * Keeps an unload of the page waiting for the main side's decision (a dialog
 * the shell answers), while the page listens for close requests; a page that
 * could never confirm is not held.
 */
// The browser cannot tell a reload from a close, so a guarded window would answer the reload keys with
// the quit question; an application window has no reason to reload, so those keys do nothing.
const CLOSE_GUARD_SCRIPT = `window.addEventListener("beforeunload", (event) => { if (globalThis[${JSON.stringify(WINDOW_CLOSE_REQUEST_LISTENED_GLOBAL)}] === true) { event.preventDefault(); event.returnValue = ""; } });
window.addEventListener("keydown", (event) => { if (event.key === "F5" || ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === "r")) event.preventDefault(); }, true);`;

/** What a window needs of its shell. */
export interface WindowHost {
  is_refused_request(request: Request): boolean;
  /** A headed window reports whether it really has the focus (the automation tells every page it has). */
  real_focus: boolean;
  /** The labels of the window's text context menu. */
  text_context_menu: TextContextMenuConfig;
}

let next_window_id = 1;

function read_failure(request: Request, main_frame: boolean): WindowLoadFailure {
  const description = request.failure()?.errorText ?? "";
  return { main_frame, error_code: description.replace(/^net::/u, ""), error_description: description, validated_url: request.url() };
}

export class PlaywrightWindow implements DesktopWindow {
  readonly id = next_window_id++;
  private closed = false;
  private loading = false;
  private crashed = false;
  private hung = false;
  private checking = false;
  private dialog_open = false;
  private liveness: NodeJS.Timeout | null = null;
  private devtools: Promise<CDPSession | null> | null = null;
  private readonly closed_listeners: (() => void)[] = [];
  private readonly load_failed_listeners: ((failure: WindowLoadFailure) => void)[] = [];
  private readonly gone_listeners: ((details: WindowProcessGoneDetails) => void)[] = [];
  private readonly unresponsive_listeners: (() => void)[] = [];

  constructor(
    readonly page: Page,
    private readonly host: WindowHost,
  ) {
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.loading = true;
      // A new document may bring a new page process, which starts with the automation's focus setting.
      if (host.real_focus) void this.keep_real_focus();
    });
    page.on("load", () => {
      this.loading = false;
      this.start_liveness();
    });
    page.on("requestfailed", (request) => this.handle_request_failed(request));
    page.on("crash", () => {
      this.crashed = true;
      this.stop_liveness();
      for (const listener of this.gone_listeners) listener({ reason: "crashed", exitCode: null });
    });
    if (host.real_focus) void this.keep_real_focus();
  }

  mark_closed(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop_liveness();
    for (const listener of this.closed_listeners.splice(0)) listener();
  }

  async load_entry(query: Record<string, string> = {}): Promise<void> {
    const url = new URL("/", APP_ORIGIN);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    this.loading = true;
    try {
      await this.page.goto(url.href);
    } catch {
      // Reported through the load failure event; the window stays open.
      this.loading = false;
      return;
    }
    await this.forget_history();
  }

  /** The window's page has nothing to go back to: a history step would only unload the application. */
  private async forget_history(): Promise<void> {
    const session = await this.session();
    await session?.send("Page.resetNavigationHistory").catch(() => undefined);
  }

  is_closed(): boolean {
    return this.closed;
  }

  /** The page's current address, for the diagnostics. */
  url(): string {
    return this.page.url();
  }

  is_visible(): boolean {
    return !this.closed;
  }

  is_loading(): boolean {
    return this.loading;
  }

  async show(): Promise<void> {
    if (!this.closed && !this.crashed) await this.page.bringToFront().catch(() => undefined);
  }

  focus(): Promise<void> {
    return this.show();
  }

  on_closed(listener: () => void): void {
    if (this.closed) listener();
    else this.closed_listeners.push(listener);
  }

  on_load_failed(listener: (failure: WindowLoadFailure) => void): void {
    this.load_failed_listeners.push(listener);
  }

  on_process_gone(listener: (details: WindowProcessGoneDetails) => void): void {
    this.gone_listeners.push(listener);
  }

  on_unresponsive(listener: () => void): void {
    this.unresponsive_listeners.push(listener);
  }

  guard_close(guard: WindowCloseGuard): void {
    void this.page.addInitScript({ content: CLOSE_GUARD_SCRIPT }).catch(() => undefined);
    this.page.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload") return;
      if (guard.should_close()) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      // The page stays; it asks its user and quits through the bridge.
      this.dialog_open = true;
      void dialog
        .dismiss()
        .catch(() => undefined)
        .finally(() => {
          this.dialog_open = false;
          guard.on_close_held();
        });
    });
  }

  install_text_context_menu(): void {
    void this.page.addInitScript({ content: build_text_context_menu_script(this.host.text_context_menu) }).catch(() => undefined);
  }

  install_browser_key_guard(options: { development: boolean }): void {
    void this.page.addInitScript({ content: build_browser_key_guard_script(options.development, DESKTOP_BRIDGE_GLOBAL_NAME) }).catch(() => undefined);
  }

  async dispatch_close_request(): Promise<void> {
    if (this.closed || this.crashed) return;
    await with_timeout(
      this.page.evaluate((type) => void window.dispatchEvent(new Event(type)), DESKTOP_BRIDGE_CHANNELS.window_close_request),
      PAGE_ERROR_TIMEOUT_MS,
    ).catch(() => undefined);
  }

  async request_attention(): Promise<void> {
    if (this.closed || this.crashed) return;
    await with_timeout(this.page.evaluate(build_user_attention_script()), PAGE_ERROR_TIMEOUT_MS).catch(() => undefined);
  }

  /** The local paths of the files of a drop the page's bridge holds, in drop order; "" for a file without one. */
  async read_dropped_file_paths(drop_id: string): Promise<string[]> {
    const session = await this.session();
    return session === null ? [] : read_dropped_file_paths(session, drop_id);
  }

  show_error(title: string, message: string): Promise<void> {
    return show_error_in_page(this.page, title, message);
  }

  prompt_text(prompt: PageTextPrompt): Promise<string | null> {
    return this.closed ? Promise.resolve(null) : prompt_text_in_page(this.page, prompt);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.page.close().catch(() => undefined);
  }

  private handle_request_failed(request: Request): void {
    if (!request.isNavigationRequest() || this.host.is_refused_request(request)) return;
    let main_frame: boolean;
    try {
      main_frame = request.frame() === this.page.mainFrame();
    } catch {
      return;
    }
    if (main_frame) this.loading = false;
    const failure = read_failure(request, main_frame);
    for (const listener of this.load_failed_listeners) listener(failure);
  }

  /** The shell's own debugging session of the window, opened on first use. */
  private session(): Promise<CDPSession | null> {
    this.devtools ??= this.page
      .context()
      .newCDPSession(this.page)
      .catch(() => null);
    return this.devtools;
  }

  /**
   * The automation tells every page it has the focus, so that pages behind
   * others still act as in front. A window that never loses the focus could
   * never ask for the user's attention, so a headed window reports its real one.
   */
  private async keep_real_focus(): Promise<void> {
    const session = await this.session();
    await session?.send("Emulation.setFocusEmulationEnabled", { enabled: false }).catch(() => undefined);
  }

  private start_liveness(): void {
    if (this.liveness !== null || this.closed) return;
    this.liveness = setInterval(() => void this.check_liveness(), LIVENESS_INTERVAL_MS);
    this.liveness.unref();
  }

  private stop_liveness(): void {
    if (this.liveness !== null) clearInterval(this.liveness);
    this.liveness = null;
  }

  /** An evaluation left unanswered means the page's thread is stuck; a dialog the shell holds open is no hang. */
  private async check_liveness(): Promise<void> {
    if (this.checking || this.closed || this.crashed || this.dialog_open || this.loading) return;
    this.checking = true;
    try {
      const answered = await with_timeout(this.page.evaluate(() => true).catch(() => true), LIVENESS_TIMEOUT_MS);
      if (answered === undefined && !this.closed && !this.crashed && !this.dialog_open) {
        if (!this.hung) {
          this.hung = true;
          for (const listener of this.unresponsive_listeners) listener();
        }
      } else {
        this.hung = false;
      }
    } finally {
      this.checking = false;
    }
  }
}

