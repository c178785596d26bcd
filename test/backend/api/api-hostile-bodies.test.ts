/*
 * Posts a generated matrix of malformed JSON bodies to a running backend, first with no project
 * open and then with one loaded, and collects each breach as a line of text instead of stopping at
 * the first. `ROUTES` names the members to replace, `rows_of` turns an entry into request bodies,
 * and `run_matrix` sends them one by one, comparing the prototypes after each answer and the
 * project file after each route. Single cases with exact expected answers follow. All tests share
 * one backend and one fixture, so order matters: the project opened for the second matrix run
 * stays open for the tests after it.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { MAX_JSON_BODY_DEPTH } from "../../../src/backend/api/api-request.js";
import { SETTING_KEYS } from "../../../src/domain/setting.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";

/**
 * Every POST route of the API, each member it reads, and hostile values in
 * each: no answer may be an internal failure or a hang, nothing may change a
 * prototype, and a refused or guarded write must leave the project as it was.
 */

interface Fixture {
  readonly dir: string;
  /**
   * Where the second matrix test creates its project; the fixture only names the path and writes
   * no file there.
   */
  readonly project: string;
  readonly source: string;
  /** Revisions no project has reached, so a guarded write that got through every check still writes nothing. */
  readonly stale: Record<string, number>;
}

/**
 * One entry of the matrix. A route can have several, as `/api/proofreading/query` does, when the
 * members it reads depend on another member such as `action`.
 */
interface RouteCase {
  readonly route: string;
  /** Members replaced one at a time; dots reach into records and lists. */
  readonly fields: readonly string[];
  /** The members around the replaced one, valid where a check would otherwise stop early. */
  readonly base?: (fixture: Fixture) => Record<string, unknown>;
  /** Members naming a file the route writes: only absolute paths under the fixture folder are tried there. */
  readonly written_paths?: readonly string[];
  /** Writes the loaded project by design (settings mirrored into it); only checked for internal failures. */
  readonly writes_project?: boolean;
  /** Left out while a project is loaded: it would switch or close it, or start a run. */
  readonly without_project_only?: boolean;
  /** Every field gets the same value in one request (each is read on its own, and every accepted request saves). */
  readonly fields_together?: boolean;
}

const LONG_TEXT = "x".repeat(20_000);
/**
 * Both conversion methods are numbers here, so `String(value)` on the parsed record throws a
 * TypeError. A route that converts a member to text before checking its type would fail internally
 * on it.
 */
const TO_STRING_RECORD = '{"toString":1,"valueOf":1}';
/**
 * Kept as JSON text on purpose: in an object literal `__proto__` would set the prototype and
 * `JSON.stringify` would then leave it out, while `JSON.parse` on the server makes it an ordinary
 * own member.
 */
const PROTO_RECORD = '{"__proto__":{"polluted":true}}';

/** JSON texts spliced in raw, so bare NaN and "__proto__" members reach the server as written. */
const HOSTILE_VALUES: readonly (readonly [string, string])[] = [
  ["null", "null"],
  ["true", "true"],
  ["a negative fraction", "-1.5"],
  ["bare NaN", "NaN"],
  ["bare Infinity", "Infinity"],
  ["the empty text", '""'],
  ["the text NaN", '"NaN"'],
  ["the text __proto__", '"__proto__"'],
  ["a text with NUL", '"a\\u0000b"'],
  ["a long text", JSON.stringify(LONG_TEXT)],
  ["an empty list", "[]"],
  ["a mixed list", '[null,-1,"__proto__",{},[]]'],
  ["a list holding a toString record", `[${TO_STRING_RECORD}]`],
  ["a record with toString and valueOf", TO_STRING_RECORD],
  ["a __proto__ record", PROTO_RECORD],
  ["a huge list", JSON.stringify(Array.from({ length: 20_000 }, (_, index) => `s${index}`))],
  ["lists nested past the limit", `${"[".repeat(MAX_JSON_BODY_DEPTH + 1)}${"]".repeat(MAX_JSON_BODY_DEPTH + 1)}`],
];

/** Whole bodies: members that name prototypes, and members that shadow conversions. */
const HOSTILE_BODIES: readonly (readonly [string, string])[] = [
  ["a __proto__ member", PROTO_RECORD],
  ["a constructor member", '{"constructor":{"prototype":{"polluted":true}}}'],
  ["members named toString, valueOf and hasOwnProperty", '{"toString":1,"valueOf":1,"hasOwnProperty":1}'],
];

/**
 * Takes the place of the general values for members that name an output file. Texts such as "NaN"
 * are missing here because, read as relative paths, they would name files in the working
 * directory. The path texts all lie below `absent`, which the fixture does not create, and the
 * other values are no texts at all.
 */
function hostile_paths(fixture: Fixture): (readonly [string, string])[] {
  const absent = path.join(fixture.dir, "absent");
  return [
    ["null", "null"],
    ["a number", "-1.5"],
    ["a list", '["a","b"]'],
    ["a record with toString and valueOf", TO_STRING_RECORD],
    ["a path with NUL", JSON.stringify(path.join(absent, "a\u0000b.json"))],
    ["a file name longer than any file system takes", JSON.stringify(path.join(absent, `${"y".repeat(300)}.json`))],
    ["a very long path", JSON.stringify(path.join(absent, `${"z/".repeat(10_000)}a.json`))],
  ];
}

/**
 * Settings that are valid as a whole, so in a row that replaces one of them, or something beside
 * them, the replaced member is the only odd one.
 */
const settings_mirror = { source_language: "JA", target_language: "ZH", mtool_optimizer_enable: true, skip_duplicate_source_text_enable: true };
/**
 * A function and not a constant, because the table below is built when the module loads, before
 * `beforeAll` has filled the fixture.
 */
const stale = (fixture: Fixture) => ({ expected_section_revisions: fixture.stale });
const rule_entry = { entry_id: "e1", src: "a", dst: "b" };

/**
 * Runs from top to bottom against one backend, so what an accepted request saves is still there
 * for the entries after it. An entry with no `fields` is not skipped: it still gets the whole
 * bodies of `HOSTILE_BODIES`.
 */
const ROUTES: readonly RouteCase[] = [
  { route: "/api/logs/files", fields: [] },
  { route: "/api/logs/page", fields: ["date", "direction", "cursor", "limit"] },
  { route: "/api/logs/detail", fields: ["id", "revision"], base: () => ({ id: "20260101:1" }) },
  { route: "/api/diagnostics/renderer-error", fields: ["source", "error", "error.message", "error.stack", "route", "project", "task", "triggeringEvent", "context", "context.filename", "context.location"] },
  { route: "/api/session/project/manifest", fields: [] },
  { route: "/api/session/project/snapshot", fields: [] },
  { route: "/api/session/project/preview", fields: ["path"] },
  { route: "/api/session/source-files/summary", fields: ["source_paths", "source_paths.0"] },
  { route: "/api/session/project/create-preview", fields: ["source_paths", "source_paths.0"] },
  { route: "/api/session/project/open", fields: ["path"], without_project_only: true },
  { route: "/api/session/project/open-preview", fields: ["path"] },
  { route: "/api/runtime/snapshot", fields: [] },
  { route: "/api/workbench/snapshot", fields: [] },
  { route: "/api/project/translation-stats", fields: [] },
  {
    route: "/api/workbench/files/import",
    fields: ["files", "files.0", "files.0.source_path", "files.0.target_rel_path", "conflict_action", "inheritance_mode", "project_settings", "project_settings.target_language", "expected_section_revisions", "expected_section_revisions.files"],
    // With a real source file, a valid mode and valid settings, a row gets past the checks on the
    // other members, and the stale revisions then stop the import. In rows that replace the
    // revisions themselves that guard is gone, and the digest comparison shows whether the project
    // was changed.
    base: (fixture) => ({ files: [{ source_path: fixture.source, target_rel_path: "b.txt" }], conflict_action: "replace", inheritance_mode: "inherit", project_settings: settings_mirror, ...stale(fixture) }),
  },
  { route: "/api/workbench/file/reset", fields: ["rel_paths", "rel_paths.0", "project_settings", "expected_section_revisions"], base: (fixture) => ({ rel_paths: ["a.txt"], ...stale(fixture) }) },
  { route: "/api/workbench/file/delete", fields: ["rel_paths", "rel_paths.0", "project_settings", "expected_section_revisions"], base: (fixture) => ({ rel_paths: ["a.txt"], ...stale(fixture) }) },
  { route: "/api/workbench/files/reorder", fields: ["ordered_rel_paths", "ordered_rel_paths.0", "expected_section_revisions"], base: (fixture) => ({ ordered_rel_paths: ["a.txt"], ...stale(fixture) }) },
  { route: "/api/workbench/file/parse", fields: ["source_paths", "source_paths.0", "current_rel_path"], base: (fixture) => ({ source_paths: [fixture.source], current_rel_path: "a.txt" }) },
  {
    route: "/api/workbench/settings-alignment/apply",
    fields: ["mode", "path", "project_settings", "project_settings.source_language", "expected_section_revisions"],
    // `path` is a field but not part of this base, so it appears only in the rows that attack it.
    base: (fixture) => ({ mode: "prefiltered_items", project_settings: settings_mirror, ...stale(fixture) }),
  },
  // Both modes write unguarded; a base without a mode lets the other members be read without any write.
  { route: "/api/workbench/translation/reset", fields: ["mode", "project_settings"] },
  { route: "/api/proofreading/page", fields: ["request_id", "action", "project_path", "file_path", "page", "output_page"], base: (fixture) => ({ request_id: "r", action: "source", project_path: fixture.project, file_path: "a.txt", page: 1, output_page: 1 }) },
  { route: "/api/proofreading/query", fields: ["action", "source_language", "target_language"] },
  {
    route: "/api/proofreading/query",
    fields: ["query", "query.filters", "query.filters.outcomes", "query.filters.files", "query.filters.files.values", "query.filters.glossary_entry_ids", "query.keyword", "query.scope", "query.sort_state", "query.sort_state.column_id", "query.window_start", "query.window_count", "query.window_anchor.row_id", "query.window_anchor.offset"],
    // Gives a row such as `query.window_anchor.offset` valid neighbours, so just one value is
    // wrong. `filters` is absent from this base: for `query.filters.files.values`, `body_with`
    // builds the records on the way.
    base: () => ({ action: "list", query: { keyword: "o", is_regex: false, sort_state: { column_id: "src", direction: "ascending" }, window_anchor: { row_id: "1", offset: 0 } } }),
  },
  { route: "/api/proofreading/query", fields: ["view_id", "start", "count"], base: () => ({ action: "window", view_id: "v" }) },
  { route: "/api/proofreading/query", fields: ["view_id", "row_id"], base: () => ({ action: "row_index", view_id: "v", row_id: "1" }) },
  { route: "/api/proofreading/query", fields: ["row_ids", "row_ids.0"], base: () => ({ action: "items_by_row_ids", row_ids: ["1"] }) },
  { route: "/api/proofreading/query", fields: ["row_id"], base: () => ({ action: "context", row_id: "1" }) },
  { route: "/api/proofreading/query", fields: ["filters", "filters.outcomes", "filters.files", "filters.glossary_entry_ids"], base: () => ({ action: "filter_panel", filters: {} }) },
  { route: "/api/proofreading/items/update", fields: ["changes", "changes.0", "changes.0.item_id", "changes.0.dst", "changes.0.name_dst", "changes.0.status", "expected_section_revisions"], base: (fixture) => ({ changes: [{ item_id: 1, dst: "d" }], ...stale(fixture) }) },
  { route: "/api/proofreading/translations/clear", fields: ["item_ids", "item_ids.0", "reset_status", "expected_section_revisions"], base: (fixture) => ({ item_ids: [1], reset_status: true, ...stale(fixture) }) },
  { route: "/api/proofreading/items/replace-all", fields: ["item_ids", "search_text", "replace_text", "is_regex", "expected_section_revisions"], base: (fixture) => ({ item_ids: [1], search_text: "o", replace_text: "0", is_regex: false, ...stale(fixture) }) },
  { route: "/api/quality/statistics/view", fields: ["rule_key"] },
  { route: "/api/quality/rules/query", fields: ["rule_type"] },
  { route: "/api/quality/prompts/view", fields: [] },
  { route: "/api/quality/rules/update", fields: ["rule_type", "entries", "entries.0", "entries.0.entry_id", "entries.0.src", "entries.0.regex", "meta", "meta.enabled", "expected_section_revisions"], base: (fixture) => ({ rule_type: "glossary", entries: [rule_entry], meta: { enabled: true }, ...stale(fixture) }) },
  { route: "/api/quality/rules/import", fields: ["rule_type", "path"], base: (fixture) => ({ rule_type: "glossary", path: path.join(fixture.dir, "rules.json") }) },
  { route: "/api/quality/rules/export", fields: ["rule_type", "path", "entries", "entries.0.src"], base: (fixture) => ({ rule_type: "glossary", path: path.join(fixture.dir, "out", "rules.json"), entries: [rule_entry] }), written_paths: ["path"] },
  { route: "/api/quality/rules/presets", fields: ["rule_type"] },
  { route: "/api/quality/rules/presets/read", fields: ["rule_type", "virtual_id"], base: () => ({ rule_type: "glossary", virtual_id: "user:kept.json" }) },
  { route: "/api/quality/rules/presets/save", fields: ["rule_type", "name", "entries", "entries.0.src"], base: () => ({ rule_type: "glossary", name: "saved", entries: [rule_entry] }) },
  { route: "/api/quality/rules/presets/rename", fields: ["rule_type", "virtual_id", "new_name"], base: () => ({ rule_type: "glossary", virtual_id: "user:missing.json", new_name: "renamed" }) },
  { route: "/api/quality/rules/presets/delete", fields: ["rule_type", "virtual_id"], base: () => ({ rule_type: "glossary", virtual_id: "user:missing.json" }) },
  { route: "/api/quality/prompts/template", fields: [] },
  { route: "/api/quality/prompts/save", fields: ["text", "enabled", "expected_section_revisions", "expected_section_revisions.prompts"], base: (fixture) => ({ text: "t", enabled: true, ...stale(fixture) }) },
  { route: "/api/quality/prompts/import", fields: ["path"], base: (fixture) => ({ path: path.join(fixture.dir, "a.txt") }) },
  { route: "/api/quality/prompts/export", fields: ["path"], base: (fixture) => ({ path: path.join(fixture.dir, "out", "prompt.txt") }), written_paths: ["path"] },
  { route: "/api/quality/prompts/presets", fields: [] },
  { route: "/api/quality/prompts/presets/read", fields: ["virtual_id"] },
  { route: "/api/quality/prompts/presets/save", fields: ["name", "text"], base: () => ({ name: "saved", text: "t" }) },
  { route: "/api/quality/prompts/presets/rename", fields: ["virtual_id", "new_name"], base: () => ({ virtual_id: "user:missing.txt", new_name: "renamed" }) },
  { route: "/api/quality/prompts/presets/delete", fields: ["virtual_id"] },
  { route: "/api/translation/files/generate", fields: [], without_project_only: true },
  { route: "/api/settings/app", fields: [] },
  { route: "/api/settings/update", fields: [...SETTING_KEYS, "models", "model_selection"], writes_project: true, fields_together: true },
  { route: "/api/settings/recent-projects/add", fields: ["path"] },
  { route: "/api/settings/recent-projects/remove", fields: ["path"] },
  { route: "/api/models/auth/snapshot", fields: [] },
  { route: "/api/models/auth/cancel", fields: ["id"] },
  { route: "/api/models/snapshot", fields: [] },
  { route: "/api/models/update", fields: ["model_id", "patch", "patch.name", "patch.threshold", "patch.threshold.input_token_limit", "patch.request", "patch.request.extra_headers", "patch.request.extra_body", "patch.generation"], base: () => ({ model_id: "preset-chatgpt", patch: { name: "n" } }) },
  { route: "/api/models/select", fields: ["target", "model_id", "thinking_level"], base: () => ({ target: "translation", model_id: "preset-chatgpt" }) },
  { route: "/api/models/add", fields: ["model_type"] },
  { route: "/api/models/copy", fields: ["model_id"] },
  { route: "/api/models/delete", fields: ["model_id"] },
  { route: "/api/models/reset-preset", fields: ["model_id"] },
  { route: "/api/models/reorder", fields: ["ordered_model_ids", "ordered_model_ids.0"], base: () => ({ ordered_model_ids: ["missing"] }) },
  // A known model would be asked over the network; these rows stop at the model lookup.
  { route: "/api/models/list-available", fields: ["model_id"] },
  { route: "/api/models/test", fields: ["model_id"] },
  { route: "/api/batch-translation/snapshot", fields: [] },
  // The request is checked in full before the missing project stops it, so no run starts.
  { route: "/api/batch-translation/start", fields: ["operation", "mode", "scope", "scope.kind", "scope.item_ids", "scope.item_ids.0", "include_errors"], base: () => ({ operation: "translate", mode: "new", scope: { kind: "items", item_ids: [1] }, include_errors: false }), without_project_only: true },
  // Last: each request that passes its checks creates a project (timestamped beside the first) and opens it.
  {
    route: "/api/session/project/create",
    fields: ["path", "source_paths", "project_settings"],
    // Rows that replace `source_paths` or `project_settings` keep this path, so a project they
    // create lands in `created`, apart from the `p.qv` of the second matrix test.
    base: (fixture) => ({ path: path.join(fixture.dir, "created", "new.qv"), source_paths: [fixture.source], project_settings: settings_mirror }),
    written_paths: ["path"],
    without_project_only: true,
  },
];

/**
 * Marks the spot for the raw text while `JSON.stringify` runs, since a bare NaN cannot be
 * expressed as an object value: it would come out as null. The control characters keep the marker
 * from matching ordinary text in a base.
 */
const PLACEHOLDER = "\u0001hostile\u0001";

/** The base as JSON with the raw text `value` at `field`; missing records and lists on the way are created. */
function body_with(base: Record<string, unknown>, field: string, value: string): string {
  // The same base serves every field of an entry, and the steps below write into it, so each body
  // starts from its own copy.
  const copy = structuredClone(base) as Record<string, unknown>;
  const parts = field.split(".");
  let cursor: Record<string, unknown> = copy;
  for (const [index, part] of parts.slice(0, -1).entries()) {
    const next = cursor[part];
    // The part after this one decides what is created: digits ask for a list, anything else for a
    // record. With an empty base, `source_paths.0` gives `{"source_paths":[value]}`. A record or
    // list that is already there is kept, so `patch.threshold.input_token_limit` puts `threshold`
    // next to the existing `patch.name`.
    if (next === null || typeof next !== "object") cursor[part] = /^\d+$/u.test(parts[index + 1]!) ? [] : {};
    cursor = cursor[part] as Record<string, unknown>;
  }
  // Defined and not assigned, so the member becomes an own, enumerable one that `JSON.stringify`
  // writes out whatever its name is. It replaces a value already in the base.
  Object.defineProperty(cursor, parts.at(-1)!, { value: PLACEHOLDER, enumerable: true, writable: true, configurable: true });
  // The marker is looked up in its serialised form, quotes included, so `{"path":"marker"}`
  // becomes `{"path":NaN}` and not a quoted text. Only the first match is replaced, which is
  // enough as the marker is set once. `replace` gives `$` sequences in the new text a special
  // meaning, so the values should hold none.
  return JSON.stringify(copy).replace(JSON.stringify(PLACEHOLDER), value);
}

/**
 * Gives the three whole bodies first, then one row for each field and value. `/api/logs/page` with
 * its four fields comes to 3 + 4 × 17 = 71 rows; `/api/quality/rules/export` to 3 + 3 × 17 + 7 =
 * 61, because its `path` takes the seven path values instead.
 */
function rows_of(route_case: RouteCase, fixture: Fixture): { name: string; body: string }[] {
  const base = route_case.base?.(fixture) ?? {};
  const rows = HOSTILE_BODIES.map(([name, body]) => ({ name, body }));
  if (route_case.fields_together === true) {
    for (const [name, value] of HOSTILE_VALUES) {
      // Field names are used as flat member names here, with no dotted paths, and `base` plays no
      // part. An entry with this flag has 3 + 17 = 20 rows however many fields it lists.
      rows.push({ name: `every field = ${name}`, body: `{${route_case.fields.map((field) => `${JSON.stringify(field)}:${value}`).join(",")}}` });
    }
    return rows;
  }
  for (const field of route_case.fields) {
    // This choice keeps the matrix from leaving files outside the fixture folder: a member listed
    // in `written_paths` never gets the general values.
    const values = route_case.written_paths?.includes(field) ? hostile_paths(fixture) : HOSTILE_VALUES;
    for (const [name, value] of values) rows.push({ name: `${field} = ${name}`, body: body_with(base, field, value) });
  }
  return rows;
}

/** Every table row of the project file, so that any write shows. */
function project_digest(file_path: string): string {
  // Opened read-only, so taking the digest cannot itself change the file it is meant to watch.
  const db = new Database(file_path, { readonly: true });
  try {
    const hash = createHash("sha256");
    // Sorted by name, so that two digests of an unchanged file read the tables in the same order.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    for (const { name } of tables) {
      // `raw()` gives each row as a list of its column values. `all()` loads a whole table at
      // once, which is fine for the three-line source used here.
      for (const row of db.prepare(`SELECT * FROM "${name}"`).raw().all()) {
        hash.update(JSON.stringify(row, (_key, value: unknown) => (value instanceof Uint8Array ? Buffer.from(value).toString("hex") : value)));
      }
    }
    return hash.digest("hex");
  } finally {
    // Runs when a query throws as well, so no connection to the project file is left open behind a
    // failed digest.
    db.close();
  }
}

/**
 * Lists the own property names of the three built-in prototypes, so an added or removed member
 * changes the text. It can only notice changes made in this process, which is where the backend
 * has to run for the check to mean something.
 */
function prototype_shape(): string {
  return JSON.stringify([Object.getOwnPropertyNames(Object.prototype), Object.getOwnPropertyNames(Array.prototype), Object.getOwnPropertyNames(Function.prototype)]);
}

interface Answer {
  readonly status: number;
  /**
   * Either "ok" or the error code of the envelope, so one text tells accepted and refused requests
   * apart.
   */
  readonly code: string;
}

async function send(backend: ApiBackend, route: string, body: string): Promise<Answer> {
  // The body goes out as the text it is, without `JSON.stringify`, which would repair or drop just
  // the parts that matter. The timeout turns a route that hangs into an exception after ten
  // seconds.
  const response = await fetch(`${backend.base_url}${route}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${backend.token}` },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  // A reply that is not JSON throws here, and `run_matrix` then reports it as no answer.
  const envelope = (await response.json()) as { ok: boolean; error?: { code: string } };
  return { status: response.status, code: envelope.ok ? "ok" : envelope.error!.code };
}

let backend: ApiBackend;
/**
 * Set in `beforeAll`, so table entries reach it through functions that are called only while a
 * test runs.
 */
let fixture: Fixture;

beforeAll(async () => {
  backend = await start_api_backend();
  const dir = path.join(backend.root, "work");
  fs.mkdirSync(dir);
  const source = path.join(dir, "a.txt");
  fs.writeFileSync(source, "one\ntwo\nthree");
  // A rule file that can be imported, so the rows for `/api/quality/rules/import` that replace
  // only `rule_type` point at something readable.
  fs.writeFileSync(path.join(dir, "rules.json"), JSON.stringify([{ src: "one", dst: "1" }]));
  const sections = ["project", "files", "items", "pdf", "quality", "prompts", "proofreading"];
  // Each of the seven sections gets its own number, so a route finds a mismatch in whichever of
  // them it compares.
  fixture = { dir, project: path.join(dir, "p.qv"), source, stale: Object.fromEntries(sections.map((section) => [section, 999_999])) };
});

afterAll(async () => {
  await backend.dispose();
});

/** Runs every row of every route and gives the rows that failed the rules above. */
async function run_matrix(loaded: boolean): Promise<string[]> {
  const faults: string[] = [];
  // Taken before the first request and compared after each answer, so a change is reported from
  // the row that caused it onwards.
  const shape = prototype_shape();
  for (const route_case of ROUTES) {
    // Skipped entries would open another project or start a run, and the digests would then no
    // longer speak of the project under test.
    if (loaded && route_case.without_project_only === true) continue;
    // Without a project there is no file to read. The empty text is never compared, as the check
    // after the rows asks for `loaded` first.
    const before = loaded ? project_digest(fixture.project) : "";
    for (const row of rows_of(route_case, fixture)) {
      const label = `${route_case.route} with ${row.name}`;
      let answer: Answer;
      try {
        answer = await send(backend, route_case.route, row.body);
      } catch (error) {
        faults.push(`${label}: no answer (${String(error)})`);
        // With no answer there is no status or code to judge, so the matrix goes on with the next
        // row and the fault is already noted.
        continue;
      }
      // `runtime.internal_invariant` counts as a fault at any status. Other codes count from
      // status 500 up, with `model.provider_failed` as the one exception. A 4xx refusal is a good
      // result here, and so is a plain success.
      if (answer.code === "runtime.internal_invariant" || (answer.status >= 500 && answer.code !== "model.provider_failed")) {
        faults.push(`${label}: ${answer.status} ${answer.code}`);
      }
      // Two checks in one: the names on the built-in prototypes, and whether a fresh object has
      // inherited the `polluted` member that the hostile records carry.
      if (prototype_shape() !== shape || ({} as Record<string, unknown>).polluted !== undefined) faults.push(`${label}: a prototype changed`);
    }
    // The digest reads every table, so it is compared once for each route and not for each row.
    // The fault therefore names the route; to find the row, the entry's bodies have to be tried
    // one by one.
    if (loaded && route_case.writes_project !== true && project_digest(fixture.project) !== before) faults.push(`${route_case.route}: the project changed`);
  }
  // A path that is no text, read as one, named a file in the working directory.
  const stray = ["-1", "a,b", "[object Object]"].flatMap((name) => [".txt", ".json", ".xlsx"].map((extension) => `${name}${extension}`));
  // Nine names, three texts with three extensions each. A list `["a","b"]` turned into text is
  // `a,b`, a plain record is `[object Object]`, and `-1.5` without what looks like its extension
  // is `-1`.
  for (const name of stray) if (fs.existsSync(path.join(process.cwd(), name))) faults.push(`"${name}" was written in the working directory`);
  return faults;
}

describe("hostile request bodies", () => {
  test("without a project, no route fails internally, hangs or changes a prototype", async () => {
    // Compared with an empty list, so a failing run prints every fault it found at once.
    expect(await run_matrix(false)).toEqual([]);
    expect((await backend.post("/api/settings/app")).status).toBe(200);
    expect((await backend.post("/api/models/snapshot")).status).toBe(200);
    // Besides showing that the backend still works, this closes the project that accepted rows of
    // the last entry have opened, so the next test begins without one.
    expect((await backend.post("/api/session/project/close")).status).toBe(200);
  }, 120_000);

  test("with a project loaded, the same holds, and no refused or guarded write changes the project", async () => {
    // The digests need a real project file, and it has to be the loaded one. It is made from the
    // untouched source, so item 1 and `a.txt` in the bases refer to real content.
    const created = await backend.post("/api/session/project/create", { path: fixture.project, source_paths: [fixture.source] });
    expect(created.envelope.ok).toBe(true);
    expect(await run_matrix(true)).toEqual([]);
    // The project created at the start must still be the open one: a row that had closed or
    // switched it would show here, even if the file itself was untouched.
    expect((await backend.post("/api/session/project/snapshot")).envelope.data).toEqual({ project: { path: fixture.project, loaded: true } });
  }, 120_000);
});

describe("malformed members that used to fail internally or hang", () => {
  // 300 characters before any extension, above the 255 that common file systems allow for one
  // name.
  const long_name = "n".repeat(300);
  // Bodies are built by functions because the fixture is not filled yet when the table is read. A
  // record in place of a text is not refused everywhere: as a keyword or a search text it is
  // accepted with 200, as a file to reset it names nothing and gives 404, and as an id, action or
  // rule key it gives 400.
  test.each<[string, string, (fixture: Fixture) => string, number, string]>([
    ["a log id whose toString is data", "/api/logs/detail", () => `{"id":${TO_STRING_RECORD}}`, 400, "request.validation_failed"],
    ["a model type nested 5000 deep, which hung the reply", "/api/models/add", () => `{"model_type":${"[".repeat(5000)}${"]".repeat(5000)}}`, 400, "request.validation_failed"],
    ["a proofreading keyword whose toString is data", "/api/proofreading/query", () => `{"action":"list","query":{"keyword":${TO_STRING_RECORD}}}`, 200, "ok"],
    ["a proofreading action given as a list of such records", "/api/proofreading/query", () => `{"action":[${TO_STRING_RECORD}]}`, 400, "request.validation_failed"],
    ["a file to reset given as such a record", "/api/workbench/file/reset", (f) => `{"rel_paths":[${TO_STRING_RECORD}],"expected_section_revisions":${JSON.stringify(f.stale)}}`, 404, "file.not_found"],
    ["a search text whose toString is data, found nowhere", "/api/proofreading/items/replace-all", (f) => `{"item_ids":[1],"search_text":${TO_STRING_RECORD},"replace_text":"x","expected_section_revisions":${JSON.stringify(f.stale)}}`, 200, "ok"],
    ["a statistics rule key whose toString is data", "/api/quality/statistics/view", () => `{"rule_key":${TO_STRING_RECORD}}`, 400, "request.validation_failed"],
    ["a prompt import path with NUL", "/api/quality/prompts/import", (f) => JSON.stringify({ path: path.join(f.dir, "a\u0000b.txt") }), 400, "request.validation_failed"],
    ["a prompt export path given as a number", "/api/quality/prompts/export", () => '{"path":12}', 400, "request.validation_failed"],
    ["a rule export path whose file name is too long", "/api/quality/rules/export", (f) => JSON.stringify({ rule_type: "glossary", path: path.join(f.dir, `${long_name}.json`), entries: [rule_entry] }), 400, "request.validation_failed"],
    ["a prompt preset name too long for a file", "/api/quality/prompts/presets/save", () => JSON.stringify({ name: long_name, text: "t" }), 400, "request.validation_failed"],
    ["a rule preset name too long for a file", "/api/quality/rules/presets/save", () => JSON.stringify({ rule_type: "glossary", name: long_name, entries: [rule_entry] }), 400, "request.validation_failed"],
    ["a new project file name too long for a file", "/api/session/project/create", (f) => JSON.stringify({ path: path.join(f.dir, `${long_name}.qv`), source_paths: [f.source] }), 400, "request.validation_failed"],
    ["a new project path with NUL", "/api/session/project/create", (f) => JSON.stringify({ path: path.join(f.dir, "a\u0000b.qv"), source_paths: [f.source] }), 400, "request.validation_failed"],
  ])("%s", async (_name, route, body, status, code) => {
    // Status and code are compared together, so a refusal with the right status but for another
    // reason still fails the test.
    expect(await send(backend, route, body(fixture))).toEqual({ status, code });
  });

  test("a too-long preset name is refused as a name, saying what to change", async () => {
    const { envelope } = await backend.post("/api/quality/prompts/presets/save", { name: "n".repeat(300), text: "t" });
    // The table above checks the same kind of name by its code alone, which many other refusals
    // share. The message is what tells the user that the name is at fault, so its full text is
    // pinned.
    expect(envelope.error?.message).toBe("The preset name is too long for a file name. Choose a shorter name.");
  });

  test("a term map whose translation shadows toString is read as its text form, not failed", async () => {
    const file = path.join(fixture.dir, "shadowing.json");
    // Maps source texts straight to translations, unlike the list of entries in `rules.json`.
    // Written as raw text, the translation of `one` is a record with its own `toString` member.
    fs.writeFileSync(file, `{"one":${TO_STRING_RECORD},"two":"2"}`);
    const { status, envelope } = await backend.post("/api/quality/rules/import", { rule_type: "glossary", path: file });
    expect(status).toBe(200);
    // `[object Object]` is the default text form of a record. Calling `String()` on this one would
    // throw, since its `toString` and `valueOf` are numbers, so the import has to reach that text
    // another way and still keep the entry for `two`.
    expect((envelope.data as { entries: { src: string; dst: string }[] }).entries.map(({ src, dst }) => [src, dst])).toEqual([
      ["one", "[object Object]"],
      ["two", "2"],
    ]);
  });
});
