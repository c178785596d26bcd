/**
 * Answers the application origin's requests from the built renderer
 * directory, or forwards them to the development server in a development run.
 */

import fs from "node:fs/promises";

import type { Route } from "playwright-core";

import type { ThemeMode } from "../../domain/setting.js";
import { remove_first_frame, window_keeps_first_frame } from "../../shared/first-frame.js";
import { mark_document_theme } from "../../shared/window-background.js";
import { APP_ORIGIN, content_type_of, resolve_renderer_asset_path } from "./app-origin.js";

export interface RendererAnswer {
  status: number;
  contentType: string;
  body: Buffer | string;
}

const NOT_FOUND: RendererAnswer = Object.freeze({ status: 404, contentType: "text/plain; charset=utf-8", body: "Not found" });

/** The answer for one address on the origin: the file with its content type, or 404. */
export async function read_renderer_answer(renderer_dir: string, url: string): Promise<RendererAnswer> {
  const file = resolve_renderer_asset_path(renderer_dir, url);
  if (file === null) return NOT_FOUND;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return NOT_FOUND;
    return { status: 200, contentType: content_type_of(file), body: await fs.readFile(file) };
  } catch {
    return NOT_FOUND;
  }
}

/** The addresses on the origin that the page's index names: its scripts, preloads, style sheets and icon. */
export function read_index_asset_urls(index_html: string): string[] {
  const urls = new Set<string>();
  for (const match of index_html.matchAll(/\s(?:src|href)="(\/[^"]*)"/gu)) {
    try {
      urls.add(new URL(match[1]!, APP_ORIGIN).href);
    } catch {
      // Not an address: nothing to read ahead.
    }
  }
  return [...urls];
}

/**
 * The first page's files, read from the renderer directory before the window
 * asks for them: the browser starts meanwhile, and the page's first requests
 * then wait for no disk read, which the start's other work (the backend
 * loading its modules) would otherwise hold up. Each file read ahead answers
 * one request; any later request reads the directory as before, so a reload
 * always finds the files as they are on disk.
 */
export class RendererReadAhead {
  private readonly answers = new Map<string, Promise<RendererAnswer>>();

  constructor(private readonly renderer_dir: string) {}

  /** Reads the index, then every file it names; a file that cannot be read is left to its request. */
  start(): void {
    const index_url = `${APP_ORIGIN}/`;
    const index = read_renderer_answer(this.renderer_dir, index_url);
    this.keep(index_url, index);
    void index.then((answer) => {
      if (answer.status !== 200) return;
      for (const url of read_index_asset_urls(answer.body.toString())) this.keep(url, read_renderer_answer(this.renderer_dir, url));
    });
  }

  /** The answer read ahead for this address, once; null when there is none. */
  take(url: string): Promise<RendererAnswer> | null {
    const file = resolve_renderer_asset_path(this.renderer_dir, url);
    if (file === null) return null;
    const answer = this.answers.get(file) ?? null;
    this.answers.delete(file);
    return answer;
  }

  private keep(url: string, answer: Promise<RendererAnswer>): void {
    const file = resolve_renderer_asset_path(this.renderer_dir, url);
    if (file !== null) this.answers.set(file, answer);
  }
}

/** The development server's address for an address on the origin: same path and query. */
export function dev_server_url_for(dev_server_url: string, url: string): string {
  const source = new URL(url);
  const target = new URL(dev_server_url);
  return new URL(`${source.pathname}${source.search}`, target).href;
}

/**
 * A window's document as that window is served it: marked for the theme the
 * settings hold, so its first frame is in that theme's colours, and for a
 * window other than the main one without the main window's first frame.
 * Anything but an HTML document goes out as it is.
 */
export function window_document_body(url: string, content_type: string, body: Buffer | string, theme: ThemeMode = "system"): Buffer | string {
  if ((window_keeps_first_frame(url) && theme === "system") || !content_type.toLowerCase().startsWith("text/html")) return body;
  const text = body.toString();
  const served = mark_document_theme(window_keeps_first_frame(url) ? text : remove_first_frame(text), theme);
  return served === text ? body : served;
}

/** How the origin's answers are made: the renderer's files or the development server, and the theme a window's document is marked for. */
export interface RendererRouteOptions {
  renderer_dir: string;
  dev_server_url: string | null;
  read_ahead?: RendererReadAhead | null;
  theme?: ThemeMode;
}

export async function answer_renderer_route(route: Route, options: RendererRouteOptions): Promise<void> {
  const { renderer_dir, dev_server_url, read_ahead = null, theme = "system" } = options;
  const url = route.request().url();
  if (dev_server_url !== null) {
    const response = await route.fetch({ url: dev_server_url_for(dev_server_url, url) });
    // Only a window's document that changes on its way needs the body read here.
    if (route.request().isNavigationRequest() && (!window_keeps_first_frame(url) || theme !== "system")) {
      await route.fulfill({ response, body: window_document_body(url, response.headers()["content-type"] ?? "", await response.body(), theme) });
    } else {
      await route.fulfill({ response });
    }
    return;
  }
  const answer = await (read_ahead?.take(url) ?? read_renderer_answer(renderer_dir, url));
  // A missing document fails the window's load, as a missing file would; a missing asset is a plain 404.
  if (answer.status === 404 && route.request().isNavigationRequest()) {
    await route.abort("failed");
    return;
  }
  const body = route.request().isNavigationRequest() ? window_document_body(url, answer.contentType, answer.body, theme) : answer.body;
  await route.fulfill({ status: answer.status, contentType: answer.contentType, body, headers: { "Cache-Control": "no-store" } });
}
