/**
 * The proofreading project of the end-to-end suites, seeded over the running
 * application's own API (the bridge's base URL and token): a long a.txt, a
 * short b.txt, a three-page book.pdf and an EPUB with two chapters, English to
 * Chinese, with translations set through items/update and one glossary term.
 */

import fs from "node:fs";
import path from "node:path";

import type { Page } from "playwright-core";

import { build_book } from "../../support/epub-fixtures.js";
import { make_pdf } from "../../support/pdf-fixtures.js";

export const FIXTURE_LINE_COUNT = 10_000;
/** The line whose translation applies the glossary term "HP -> 生命值". */
export const HP_LINE = "HP +10";
export const HP_TRANSLATION = "生命值 +10";
/** A line whose translation equals its source: a similarity warning. */
export const SAME_LINE = "Keep this line";
/** A line whose translation misses the glossary term. */
export const HP_MISS_LINE = "HP -5";

export interface ProofreadingFixture {
  base_url: string;
  token: string;
  project_path: string;
  source_folder: string;
  /** Item ids by source text; a text met twice keeps both ids. */
  ids_by_src: Map<string, number[]>;
  post(route: string, body?: unknown): Promise<Record<string, unknown>>;
}

/** Line i of a.txt (from 1): mostly plain, every 500th about a cat. */
export function fixture_line(index: number): string {
  if (index === 3) return HP_LINE;
  if (index === 4) return SAME_LINE;
  if (index === 6) return HP_MISS_LINE;
  if (index % 500 === 0) return `The cat sat on mat ${index}`;
  return `Line ${String(index).padStart(5, "0")} of the story`;
}

/** Its translation; every 7th line stays untranslated. */
export function fixture_translation(index: number): string | null {
  if (index === 3) return HP_TRANSLATION;
  if (index === 4) return SAME_LINE;
  if (index === 6) return "体力 -5";
  if (index % 500 === 0) return `那只 cat 坐在垫子上 ${index}`;
  if (index % 7 === 0) return null;
  return `故事的第 ${index} 行`;
}

async function write_sources(folder: string, line_count: number): Promise<void> {
  fs.mkdirSync(path.join(folder, "a"), { recursive: true });
  const lines = Array.from({ length: line_count }, (_, index) => fixture_line(index + 1));
  fs.writeFileSync(path.join(folder, "a.txt"), lines.join("\n"));
  fs.writeFileSync(path.join(folder, "b.txt"), "First line of b\nSecond line of b");
  fs.writeFileSync(path.join(folder, "book.pdf"), make_pdf([{ text: "Page one" }, { text: "Page two" }, { text: "Page three" }]));
  const book = await build_book({
    chapters: [
      ["ch1.xhtml", "<p>a<br/>b</p><p>Chapter one text</p>"],
      ["ch2.xhtml", "<p>Chapter two text</p>"],
    ],
  });
  fs.writeFileSync(path.join(folder, "a", "b.epub"), book);
}

export async function read_bridge_api(page: Page): Promise<{ base_url: string; token: string }> {
  return page.evaluate(() => {
    const api = (globalThis as unknown as { desktopApp: { backendApi: { baseUrl: string; accessToken: string } } }).desktopApp.backendApi;
    return { base_url: api.baseUrl, token: api.accessToken };
  });
}

/** Posts to the running application's API with its bridge token; a failure envelope throws. */
export function create_poster(base_url: string, token: string) {
  return async (route: string, body: unknown = {}): Promise<Record<string, unknown>> => {
    const response = await fetch(`${base_url}${route}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const envelope = (await response.json()) as { ok: boolean; data?: Record<string, unknown>; error?: unknown };
    if (!envelope.ok) throw new Error(`${route} failed: ${JSON.stringify(envelope.error)}`);
    return envelope.data ?? {};
  };
}

async function read_section_revisions(post: ProofreadingFixture["post"]): Promise<Record<string, number>> {
  const manifest = await post("/api/session/project/manifest");
  return manifest.sectionRevisions as Record<string, number>;
}

/** Every item of the project, read through the proofreading list with every outcome. */
async function read_item_ids(post: ProofreadingFixture["post"], line_count: number): Promise<Map<string, number[]>> {
  const sync = await post("/api/proofreading/query", { action: "sync", source_language: "EN", target_language: "ZH" });
  const defaults = (sync.syncState as { defaultFilters: Record<string, unknown> }).defaultFilters;
  const outcomes = ["NO_WARNING", "FOREIGN_CHAR_RESIDUE", "SIMILARITY", "LINE_COUNT_MISMATCH", "GLOSSARY", "TEXT_PRESERVE", "PUNCTUATION_MISMATCH", "ERROR", "NONE", "EXCLUDED", "DUPLICATED", "RULE_SKIPPED", "LANGUAGE_SKIPPED"];
  const list = await post("/api/proofreading/query", {
    action: "list",
    query: { filters: { ...defaults, outcomes }, keyword: "", scope: "all", is_regex: false, sort_state: null, window_start: 0, window_count: line_count + 100 },
  });
  const ids = new Map<string, number[]>();
  for (const row of (list.view as { window_rows: Array<{ kind: string; item?: { item_id: number; src: string } }> }).window_rows) {
    if (row.kind !== "item" || row.item === undefined) continue;
    ids.set(row.item.src, [...(ids.get(row.item.src) ?? []), row.item.item_id]);
  }
  return ids;
}

/** Sends the changes in slices, each naming the revisions the previous one left. */
export async function update_items(post: ProofreadingFixture["post"], changes: Array<Record<string, unknown>>): Promise<void> {
  for (let start = 0; start < changes.length; start += 2000) {
    const revisions = await read_section_revisions(post);
    await post("/api/proofreading/items/update", {
      changes: changes.slice(start, start + 2000),
      expected_section_revisions: { items: revisions.items, proofreading: revisions.proofreading },
    });
  }
}

/**
 * Creates and loads the project from a folder in the run's home, sets the
 * languages, the glossary and the translations; the page is reloaded so the
 * window starts with the project open.
 */
export async function seed_proofreading_project(page: Page, home: string, options: { line_count?: number } = {}): Promise<ProofreadingFixture> {
  const line_count = options.line_count ?? FIXTURE_LINE_COUNT;
  const { base_url, token } = await read_bridge_api(page);
  const post = create_poster(base_url, token);
  const source_folder = path.join(home, "sources");
  await write_sources(source_folder, line_count);
  await post("/api/settings/update", { app_language: "EN", source_language: "EN", target_language: "ZH" });
  const project_path = path.join(home, "proofreading.qv");
  await post("/api/session/project/create", { path: project_path, source_paths: [source_folder], project_settings: { source_language: "EN", target_language: "ZH" } });

  const quality = (await read_section_revisions(post)).quality ?? 0;
  await post("/api/quality/rules/update", {
    rule_type: "glossary",
    expected_section_revisions: { quality },
    entries: [{ entry_id: "hp0001", src: "HP", dst: "生命值", info: "", case_sensitive: false }],
  });

  let ids_by_src = await read_item_ids(post, line_count);
  const changes: Array<Record<string, unknown>> = [];
  for (let index = 1; index <= line_count; index += 1) {
    const dst = fixture_translation(index);
    const item_id = ids_by_src.get(fixture_line(index))?.[0];
    if (dst !== null && item_id !== undefined) changes.push({ item_id, dst });
  }
  for (const [src, dst] of [
    ["First line of b", "b 的第一行"],
    ["Chapter one text", "第一章"],
    ["Chapter two text", "第二章"],
  ] as const) {
    const item_id = ids_by_src.get(src)?.[0];
    if (item_id !== undefined) changes.push({ item_id, dst });
  }
  await update_items(post, changes);
  ids_by_src = await read_item_ids(post, line_count);
  await page.reload();
  return { base_url, token, project_path, source_folder, ids_by_src, post };
}
