/**
 * The first window's page before the renderer's entry loads. The browser
 * opens its first window on the address it is launched with and takes the
 * window's name on the desktop (the instance half of its window class) from
 * that address, so the address is the application origin's own root. The
 * browser asks for it before the driver can answer any request, so a
 * loopback listener answers that one request, and the driver's route answers
 * it the same way afterwards: an empty page in the colour of the theme the
 * settings hold, which the window shows until the entry paints.
 * The listener serves nothing else, and closes once it has served the page.
 */

import http from "node:http";
import type { AddressInfo } from "node:net";

import type { ThemeMode } from "../../domain/setting.js";
import { DESKTOP_BRIDGE_GLOBAL_NAME } from "../../shared/desktop-bridge.js";
import { build_window_background_css, mark_document_theme } from "../../shared/window-background.js";
import { build_browser_key_guard_script } from "../runtime/browser-key-guard.js";
import { APP_ORIGIN } from "./app-origin.js";

export const START_PAGE_URL = `${APP_ORIGIN}/`;
/** How long the listener waits for the browser's request before it closes anyway. */
export const START_PAGE_LISTEN_MS = 30_000;

/**
 * The start page: the product's title, the window background of the theme
 * the settings hold (the system's light or dark preference for "system"),
 * the windows' key guard (the browser's keys do nothing here either) and an
 * empty icon (it asks for none), nothing else.
 */
export function build_start_page_html(theme: ThemeMode = "system"): string {
  return mark_document_theme(`<!doctype html><html><head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Quorvantine</title><link rel="icon" href="data:,"><style>${build_window_background_css()}</style><script>${build_browser_key_guard_script(false, DESKTOP_BRIDGE_GLOBAL_NAME)}</script></head><body></body></html>`, theme);
}

/** The browser switch that sends its requests for the origin's host to the listener. */
export function start_page_resolver_rule(port: number): string {
  return `--host-resolver-rules=MAP ${new URL(APP_ORIGIN).hostname} 127.0.0.1:${port}`;
}

export class StartPageServer {
  private constructor(
    private readonly server: http.Server,
    readonly port: number,
  ) {}

  /** Listens on a free loopback port; the listener never keeps the process alive. */
  static async start(html: string = build_start_page_html()): Promise<StartPageServer> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    server.unref();
    const started = new StartPageServer(server, (server.address() as AddressInfo).port);
    server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
      const served = request.method === "GET" && request.url === "/";
      response.writeHead(served ? 200 : 404, { "Content-Type": served ? "text/html; charset=utf-8" : "text/plain; charset=utf-8", "Cache-Control": "no-store", Connection: "close" });
      response.end(served ? html : "");
      if (served) started.close();
    });
    setTimeout(() => started.close(), START_PAGE_LISTEN_MS).unref();
    return started;
  }

  get listening(): boolean {
    return this.server.listening;
  }

  close(): void {
    if (this.server.listening) this.server.close();
  }
}
