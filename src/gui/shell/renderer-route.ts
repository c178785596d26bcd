/**
 * Answers the application origin's requests from the built renderer
 * directory, or forwards them to the development server in a development run.
 */

import fs from "node:fs/promises";

import type { Route } from "playwright-core";

import { content_type_of, resolve_renderer_asset_path } from "./app-origin.js";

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

/** The development server's address for an address on the origin: same path and query. */
export function dev_server_url_for(dev_server_url: string, url: string): string {
  const source = new URL(url);
  const target = new URL(dev_server_url);
  return new URL(`${source.pathname}${source.search}`, target).href;
}

export async function answer_renderer_route(route: Route, renderer_dir: string, dev_server_url: string | null): Promise<void> {
  const url = route.request().url();
  if (dev_server_url !== null) {
    const response = await route.fetch({ url: dev_server_url_for(dev_server_url, url) });
    await route.fulfill({ response });
    return;
  }
  const answer = await read_renderer_answer(renderer_dir, url);
  // A missing document fails the window's load, as a missing file would; a missing asset is a plain 404.
  if (answer.status === 404 && route.request().isNavigationRequest()) {
    await route.abort("failed");
    return;
  }
  await route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body, headers: { "Cache-Control": "no-store" } });
}
