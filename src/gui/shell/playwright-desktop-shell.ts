/**
 * The desktop shell over a Chromium-based browser driven by playwright-core:
 * one persistent browser profile whose app windows are the application's
 * windows, and no other window: a page the application did not open is
 * closed. The renderer is served on a fixed application origin by request
 * interception, navigation elsewhere is refused, and windows the page opens
 * are closed at once, their link handed to the system.
 */

import path from "node:path";

import type { BrowserContext, Frame, Page, Request, Route } from "playwright-core";

import type { ThemeMode } from "../../domain/setting.js";
import { build_bridge_script, DESKTOP_BRIDGE_BINDING_NAME, DROPPED_FILE_PATHS_CHANNEL, read_drop_id } from "../bridge/bridge-script.js";
import { load_main_process_messages } from "../runtime/main-process-messages.js";
import { build_text_context_menu_config, type TextContextMenuConfig } from "../runtime/text-context-menu.js";
import { BROWSER_WINDOW_SHELL_INFO } from "../runtime/title-bar.js";
import { APP_ORIGIN, is_app_origin_url, WINDOW_CLASS } from "./app-origin.js";
import { open_app_window, PendingAppWindows } from "./app-window-opener.js";
import { build_browser_theme_environment } from "./browser-theme.js";
import { prepare_browser_profile } from "./browser-profile.js";
import { development_server_port, DEVELOPMENT_DEBUGGING_PORT, read_debugging_port } from "./debugging-endpoint.js";
import { driver_launch_options, EarlyBrowser, foresee_launch, launch_with_early_browser, read_launch_recipe, type DriverLaunch } from "./early-browser.js";
import { show_desktop_error_box, type DesktopErrorBoxOptions } from "./desktop-error-box.js";
import type { BridgeAnswer, BridgeSender, DesktopBridgeHost, DesktopShell, DesktopWindow, DesktopWindowOptions, ErrorBoxOptions, QuitRequestSource } from "./desktop-shell.js";
import { read_launch_failure } from "./launch-failure.js";
import { load_chromium } from "./playwright-loader.js";
import { is_profile_in_use } from "./profile-lock.js";
import { PlaywrightWindow, with_timeout } from "./playwright-window.js";
import { answer_renderer_route, RendererReadAhead } from "./renderer-route.js";
import { build_start_page_html, START_PAGE_URL, start_page_resolver_rule, StartPageServer } from "./start-page.js";
import { WindowIconKeeper } from "./window-icon-keeper.js";
import { is_external_url, open_external_url, open_path_with_system } from "./system-opener.js";
import { exit_process as end_process } from "../../native/process-end.js";

/** The gateway listens here; its requests and the event stream go to the network untouched. */
const BACKEND_HOST = "127.0.0.1";
const CLOSE_TIMEOUT_MS = 5000;
/** How long a window the page opened may stay blank before it is closed without a link. */
const BLANK_POPUP_GRACE_MS = 3000;
export const QUIT_SIGNALS: readonly NodeJS.Signals[] = Object.freeze(["SIGINT", "SIGTERM", "SIGHUP"]);
export const FIRST_WINDOW_SIZE = Object.freeze({ width: 1280, height: 800 });

/** How long after the first window's load the icon keeper starts. */
const ICON_KEEPER_DELAY_MS = 1000;

export interface PlaywrightShellOptions {
  browser_executable: string;
  profile_dir: string;
  /** Where the browser keeps its crash dumps; never uploaded. */
  crash_dumps_dir?: string;
  renderer_dir: string;
  /** The build's code cache for the browser driver, which loads faster with it. */
  driver_code_cache_dir?: string;
  headless: boolean;
  /** Test runs only: a debugging port whose address the profile's DevToolsActivePort names. */
  test_attach: boolean;
  /** Development runs: the page server the origin forwards to; also opens the debugging port 9222 on loopback. */
  dev_server_url: string | null;
  packaged: boolean;
  sandbox: boolean;
  write_stderr?: (text: string) => void;
  exit_process?: (code: number) => Promise<never>;
  /** Whether the process's quit signals lead to the shell's quit request; on unless a caller keeps them. */
  quit_on_signals?: boolean;
  /** How an error box shows on the desktop while no window is open; none without it (and in a headless run). */
  desktop_error_box?: DesktopErrorBoxOptions;
  /** The theme the settings hold, read for each window's first document; the system's without it. */
  read_theme_mode?: () => ThemeMode;
}

/** The browser's switches for these options; `start_page_port` is the listener that answers the first window's first request. */
export function build_browser_args(options: Pick<PlaywrightShellOptions, "headless" | "test_attach" | "dev_server_url" | "crash_dumps_dir">, start_page_port: number | null = null): string[] {
  const args = [
    // The first window is an application window, on the origin whose host names it on the desktop.
    `--app=${START_PAGE_URL}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--window-size=${FIRST_WINDOW_SIZE.width},${FIRST_WINDOW_SIZE.height}`,
    // A page that failed to load stays failed: the user sees the error instead of a silent retry.
    "--disable-auto-reload",
    // The browser's warning bar over switches it deems unsafe (no sandbox for the root user) is no part of an application window.
    "--test-type",
    `--class=${WINDOW_CLASS}`,
  ];
  if (start_page_port !== null) args.push(start_page_resolver_rule(start_page_port));
  if (options.crash_dumps_dir !== undefined) args.push(...configure_renderer_crash_reporting(options.crash_dumps_dir));
  if (options.dev_server_url !== null) args.push(`--remote-debugging-port=${DEVELOPMENT_DEBUGGING_PORT}`, "--remote-debugging-address=127.0.0.1");
  else if (options.test_attach) args.push("--remote-debugging-port=0");
  return args;
}

/**
 * Local crash dumps for the browser's processes. A browser driven from
 * outside keeps its own crash handling: the switch only moves its dumps
 * under the user data, and no upload is ever switched on.
 */
export function configure_renderer_crash_reporting(crash_dumps_dir: string): string[] {
  return [`--crash-dumps-dir=${crash_dumps_dir}`];
}

/** The request's frame, or null for a new window's first navigation, which comes before its frame. */
function frame_of(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/** Sizes a window opened after the first one, which takes its size from the launch switches. */
async function set_window_size(context: BrowserContext, page: Page, size: DesktopWindowOptions): Promise<void> {
  try {
    const session = await context.newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: size.width, height: size.height } });
    await session.detach();
  } catch {
    // A window of another size is still a working window.
  }
}

export class PlaywrightDesktopShell implements DesktopShell {
  readonly packaged: boolean;
  private context: BrowserContext | null = null;
  private first_page: Page | null = null;
  private readonly windows = new Map<Page, PlaywrightWindow>();
  private readonly quit_listeners: ((source: QuitRequestSource) => void)[] = [];
  private readonly all_closed_listeners: (() => void)[] = [];
  private exiting = false;
  private creating_page = false;
  private launching: Promise<BrowserContext> | null = null;
  private awaiting_first_page = false;
  private readonly handled_popups = new WeakSet<Page>();
  private readonly pending_windows = new PendingAppWindows();
  private readonly refused_requests = new WeakSet<Request>();
  private readonly write_stderr: (text: string) => void;
  private bridge: DesktopBridgeHost | null = null;
  private bridge_exposed = false;
  private read_ahead: RendererReadAhead | null = null;
  private start_page: StartPageServer | null = null;
  private text_context_menu: Promise<TextContextMenuConfig> | null = null;
  private icon_keeper: Promise<WindowIconKeeper | null> | null = null;

  constructor(private readonly options: PlaywrightShellOptions) {
    this.packaged = options.packaged;
    this.write_stderr = options.write_stderr ?? ((text) => void process.stderr.write(text));
    if (options.quit_on_signals !== false) for (const signal of QUIT_SIGNALS) process.on(signal, () => this.emit_quit("signal"));
  }

  /** The start page's listener while it waits for its request, the browser's debugging endpoint in the runs that open one, a development run's page server. */
  async own_listening_ports(): Promise<number[]> {
    const found = [this.start_page?.listening === true ? this.start_page.port : null, await read_debugging_port(this.options), development_server_port(this.options.dev_server_url)];
    return found.filter((port): port is number => port !== null);
  }

  /** Launches the browser (once; the first window reuses its start window). */
  async when_ready(): Promise<void> {
    this.start_read_ahead();
    await this.ensure_context();
  }

  private ensure_context(): Promise<BrowserContext> {
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<BrowserContext> {
    const { options } = this;
    prepare_browser_profile(options.profile_dir);
    // Without the listener the first window briefly shows the browser's error page instead of an empty one.
    const theme = this.read_theme_mode();
    this.start_page = await StartPageServer.start(build_start_page_html(theme)).catch(() => null);
    const env = build_browser_theme_environment(theme);
    const launch: DriverLaunch = {
      executable: options.browser_executable,
      profile_dir: options.profile_dir,
      headless: options.headless,
      sandbox: options.sandbox,
      args: build_browser_args(options, this.start_page?.port ?? null),
      ...(env === null ? {} : { env }),
    };
    // The browser starts before the driver loads, which keeps this thread busy meanwhile; the driver takes it over.
    const recipe = read_launch_recipe(options.driver_code_cache_dir ?? null);
    const foreseen = recipe === null ? null : foresee_launch(recipe, launch);
    const early = foreseen === null ? null : EarlyBrowser.start(launch.executable, foreseen, launch.env);
    // The texts load while the browser starts, not before it; the first window needs them.
    void this.read_text_context_menu().catch(() => undefined);
    let context: BrowserContext;
    try {
      context = await launch_with_early_browser(early, async () =>
        load_chromium(options.driver_code_cache_dir ?? null).launchPersistentContext(options.profile_dir, driver_launch_options(launch)),
      );
    } catch (error) {
      throw read_launch_failure(error);
    }
    this.context = context;
    context.on("close", () => this.handle_context_closed());
    context.on("page", (page) => this.handle_new_page(page));
    // The page is served from a made-up origin; Chromium lets it reach the loopback gateway only with this grant.
    // A grant for an origin denies every permission it leaves out, so the copy actions' clipboard writes are named too,
    // and the reads of the text menu's Paste. The three settings are independent, so they are sent together.
    await Promise.all([
      context.grantPermissions(["local-network-access", "clipboard-write", "clipboard-read"], { origin: APP_ORIGIN }),
      context.route((url) => url.hostname !== BACKEND_HOST, (route) => this.handle_route(route)),
      this.expose_bridge(context),
    ]);
    this.awaiting_first_page = true;
    try {
      this.first_page = context.pages()[0] ?? (await context.waitForEvent("page"));
    } finally {
      this.awaiting_first_page = false;
    }
    return context;
  }

  /** The labels of the windows' text context menu, read from the catalogs once. */
  private read_text_context_menu(): Promise<TextContextMenuConfig> {
    this.text_context_menu ??= load_main_process_messages().then((messages) => build_text_context_menu_config(messages.read_i18n_text));
    return this.text_context_menu;
  }

  /** The first page's files are read while the browser starts (a development run asks its page server instead). */
  private start_read_ahead(): void {
    if (this.read_ahead !== null || this.options.dev_server_url !== null) return;
    this.read_ahead = new RendererReadAhead(this.options.renderer_dir);
    this.read_ahead.start();
  }

  on_quit_request(listener: (source: QuitRequestSource) => void): void {
    this.quit_listeners.push(listener);
  }

  on_all_windows_closed(listener: () => void): void {
    this.all_closed_listeners.push(listener);
  }

  async create_window(options: DesktopWindowOptions): Promise<DesktopWindow> {
    if (this.exiting) throw new Error("The application is shutting down.");
    const context = await this.ensure_context();
    let page = this.first_page;
    this.first_page = null;
    if (page === null || page.isClosed()) page = await this.open_window(context, options);
    if (this.bridge !== null) {
      // A page-level script: only the application's own windows carry the token, and the script hands it only to their top frame on the origin.
      const script = build_bridge_script({
        argv: options.arguments ?? [],
        shell: { platform: process.platform, ...BROWSER_WINDOW_SHELL_INFO },
        access_token: this.bridge.access_token(),
        app_origin: APP_ORIGIN,
      });
      await page.addInitScript({ content: script });
    }
    const window = new PlaywrightWindow(page, {
      is_refused_request: (request) => this.refused_requests.has(request),
      real_focus: !this.options.headless,
      text_context_menu: await this.read_text_context_menu(),
    });
    this.windows.set(page, window);
    page.on("close", () => this.handle_page_closed(page));
    page.once("load", () => this.keep_window_icons());
    return window;
  }

  /**
   * The windows' icon in every size, on an X desktop; the browser's own is one
   * small picture. The keeper loads the image library, which holds this thread
   * for a moment: it starts a little after the first window has loaded, so
   * that moment never delays the requests of a window's first paint.
   */
  private keep_window_icons(): void {
    if (this.icon_keeper !== null || this.options.headless || process.platform !== "linux") return;
    this.icon_keeper = new Promise<void>((resolve) => setTimeout(resolve, ICON_KEEPER_DELAY_MS).unref()).then(() =>
      this.exiting ? null : WindowIconKeeper.start(process.env.DISPLAY, path.join(this.options.renderer_dir, "icon.png")),
    );
  }

  /** A window after the first: opened by an application window, so that it is one as well. */
  private async open_window(context: BrowserContext, size: DesktopWindowOptions): Promise<Page> {
    const opener = [...this.windows.keys()].find((candidate) => !candidate.isClosed()) ?? null;
    let page = opener === null ? null : await open_app_window(context, opener, size, this.pending_windows);
    if (page === null) {
      // With no application window to open it from, an ordinary browser window is better than none.
      this.creating_page = true;
      try {
        page = await context.newPage();
      } finally {
        this.creating_page = false;
      }
    }
    await set_window_size(context, page, size);
    return page;
  }

  async install_bridge(host: DesktopBridgeHost): Promise<void> {
    this.bridge = host;
    if (this.context !== null) await this.expose_bridge(this.context);
  }

  /**
   * One binding for every page; the sender is a known window's top frame on the application origin, or nobody.
   * Exposed with the browser's launch, so that the bridge's installation later costs the browser no round trip;
   * until then it answers that the bridge is not ready.
   */
  private async expose_bridge(context: BrowserContext): Promise<void> {
    if (this.bridge_exposed) return;
    this.bridge_exposed = true;
    await context.exposeBinding(DESKTOP_BRIDGE_BINDING_NAME, async (source: { page: Page; frame: Frame }, channel: unknown, payload: unknown): Promise<BridgeAnswer> => {
      const bridge = this.bridge;
      if (bridge === null) return { ok: false, message: "The desktop bridge is not ready." };
      const { page, frame } = source;
      const known_window = this.windows.get(page) ?? null;
      let qualifies = false;
      try {
        qualifies = known_window !== null && !known_window.is_closed() && frame === page.mainFrame() && is_app_origin_url(frame.url());
      } catch {
        qualifies = false;
      }
      // The shell's own errand for the bridge: the paths of a drop it holds, read only for the application's windows.
      if (channel === DROPPED_FILE_PATHS_CHANNEL) {
        const drop_id = read_drop_id(payload);
        return { ok: true, value: qualifies && known_window !== null && drop_id !== null ? await known_window.read_dropped_file_paths(drop_id) : [] };
      }
      const sender: BridgeSender = {
        window: qualifies ? known_window : null,
        send: (event_channel, event_payload) => {
          void page
            .evaluate(({ type, detail }) => void window.dispatchEvent(new CustomEvent(type, { detail })), { type: event_channel, detail: event_payload })
            .catch(() => undefined);
        },
      };
      return bridge.dispatch(sender, typeof channel === "string" ? channel : "", payload);
    });
  }

  request_single_instance_lock(): boolean {
    return !is_profile_in_use(this.options.profile_dir);
  }

  async show_error_box(title: string, message: string, options: ErrorBoxOptions = {}): Promise<void> {
    if (options.stderr !== false) {
      try {
        this.write_stderr(`${title}\n${message}\n`);
      } catch {
        // Nothing left to report to.
      }
    }
    const open = [...this.windows.values()].filter((window) => !window.is_closed());
    if (open.length > 0) {
      await Promise.all(open.map((window) => window.show_error(title, message)));
      return;
    }
    // The box is modal to the process: a failed start ends once the user has read it and closed it.
    if (!this.options.headless && this.options.desktop_error_box !== undefined) await show_desktop_error_box(title, message, this.options.desktop_error_box, this.read_theme_mode());
  }

  open_path(target: string): Promise<string> {
    return open_path_with_system(target);
  }

  async exit(code: number): Promise<never> {
    this.exiting = true;
    this.start_page?.close();
    void this.icon_keeper?.then((keeper) => keeper?.stop());
    // A browser still starting is waited for, so that it is closed too.
    const context = this.launching === null ? null : await this.launching.catch(() => null);
    this.context = null;
    if (context !== null) await with_timeout(context.close(), CLOSE_TIMEOUT_MS).catch(() => undefined);
    const exit_process = this.options.exit_process ?? end_process;
    return exit_process(code);
  }

  /** The settings' theme as it is now; a reader that fails leaves the system's. */
  private read_theme_mode(): ThemeMode {
    try {
      return this.options.read_theme_mode?.() ?? "system";
    } catch {
      return "system";
    }
  }

  private emit_quit(source: QuitRequestSource): void {
    for (const listener of this.quit_listeners) listener(source);
  }

  private handle_new_page(page: Page): void {
    if (this.creating_page || this.awaiting_first_page || this.first_page === page || this.windows.has(page) || this.pending_windows.is_pending(page)) return;
    const url = page.url();
    if (url !== "" && url !== "about:blank") {
      this.refuse_popup(page, url);
      return;
    }
    // window.open(link) starts blank; its first navigation, seen by the route, names the link.
    // Closing it now would lose the link, so a blank window gets a moment before it goes.
    setTimeout(() => this.refuse_popup(page, "about:blank"), BLANK_POPUP_GRACE_MS).unref();
  }

  /** A window the page opened: closed at once, its outside link given to the system. */
  private refuse_popup(page: Page, url: string): void {
    if (this.handled_popups.has(page)) return;
    this.handled_popups.add(page);
    void page.close().catch(() => undefined);
    if (is_external_url(url) && !is_app_origin_url(url)) void open_external_url(url);
  }

  private async handle_route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (is_app_origin_url(url)) {
        // A page that is no window of the application yet (the first one, before its entry) gets the start page.
        const page = request.isNavigationRequest() ? frame_of(request)?.page() : undefined;
        if (page !== undefined && !this.windows.has(page)) {
          await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: build_start_page_html(this.read_theme_mode()), headers: { "Cache-Control": "no-store" } });
          return;
        }
        await answer_renderer_route(route, {
          renderer_dir: this.options.renderer_dir,
          dev_server_url: this.options.dev_server_url,
          read_ahead: this.read_ahead,
          // Only a window's document carries the theme; the settings are read for it alone.
          theme: request.isNavigationRequest() ? this.read_theme_mode() : "system",
        });
        return;
      }
      if (request.isNavigationRequest()) {
        const frame = frame_of(request);
        if (frame === null) {
          // The first navigation of a window the page opened comes before its frame exists:
          // the link goes to the system, and the blank window is closed by the page handler.
          if (is_external_url(url) && !is_app_origin_url(url)) void open_external_url(url);
          this.refused_requests.add(request);
          await route.abort("blockedbyclient");
          return;
        }
        const page = frame.page();
        if (frame === page.mainFrame()) {
          if (!this.windows.has(page) && this.first_page !== page) this.refuse_popup(page, url);
          this.refused_requests.add(request);
          await route.abort("blockedbyclient");
          return;
        }
      }
      await route.continue();
    } catch {
      // The page or the browser went away while the request was answered.
      await route.abort().catch(() => undefined);
    }
  }

  private handle_page_closed(page: Page): void {
    const window = this.windows.get(page);
    if (window === undefined) return;
    this.windows.delete(page);
    window.mark_closed();
    if (this.windows.size === 0 && !this.exiting) for (const listener of this.all_closed_listeners) listener();
  }

  private handle_context_closed(): void {
    if (this.exiting) return;
    // The browser went away under us: every window is gone.
    const pages = [...this.windows.keys()];
    for (const page of pages) this.handle_page_closed(page);
    this.context = null;
    if (pages.length === 0) for (const listener of this.all_closed_listeners) listener();
  }
}
