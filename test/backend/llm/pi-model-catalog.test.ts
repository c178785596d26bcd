/*
 * Checks the model catalog, which starts from built-in records, lays cached provider entries over
 * them and asks a remote root for newer ones. A check fetches one document for each provider,
 * writes newer ones to the cache file, and then hands the merged list to an apply callback; the
 * list and the revision change when that callback calls commit. The tests share a fake HTTP
 * server, whose routes have to be set before check runs. A damaged cache, a failing provider or a
 * failing apply ends in a logged warning, not in a rejected promise.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { CHECK_TIMEOUT_MS, PiModelCatalog, type CatalogApply } from "../../../src/backend/llm/pi-model-catalog.js";
import { read_catalog_model } from "../../../src/backend/llm/pi-model-catalog-records.js";
import type { CatalogModel } from "../../../src/backend/llm/pi/pi-types.js";
import { clear_endpoint_overrides, override_endpoints } from "../../../src/base/endpoints.js";
import { start_fake_http_server, type FakeHttpServer, type FakeReply } from "../../support/fake-http-server.js";
import { RecordingLog } from "../../support/recording-log.js";
import { use_temp_dir } from "../../support/temp-dir.js";

/**
 * Months count from 0, so the three times rise from January to June and July. They are whole
 * seconds because Last-Modified carries no milliseconds, and a time must come back from the header
 * unchanged to be compared.
 */
const GENERATED_AT = Date.UTC(2026, 0, 1);
const NEWER = Date.UTC(2026, 5, 1);
const NEWEST = Date.UTC(2026, 6, 1);

/**
 * The record passes read_catalog_model as it stands, so a test changes just the field it is about.
 * The window of 1000 also serves as a mark: another number in a result shows that the record came
 * from somewhere else.
 */
function model(provider: string, id: string, overrides: Partial<CatalogModel> = {}): CatalogModel {
  return { id, provider, api: "openai-completions", baseUrl: "https://x.test/v1", reasoning: false, contextWindow: 1000, maxTokens: 100, ...overrides };
}

/**
 * gamma is a provider without a built-in model and is still asked on a check. generated_at is the
 * age that a cached or fetched document has to exceed before it counts.
 */
const BUILTIN = {
  providers: ["alpha", "beta", "gamma"],
  models: [model("alpha", "a1"), model("alpha", "a2"), model("beta", "b1")],
  generated_at: GENERATED_AT,
};

const temp_dir = use_temp_dir("qv-catalog-");
let server: FakeHttpServer;
let log: RecordingLog;

function paths() {
  return { get_user_data_path: (...parts: string[]) => path.join(temp_dir(), "userdata", ...parts) };
}

/**
 * Must name the same file the catalog uses, or write_cache would leave a file that is not read.
 */
function cache_path(): string {
  return path.join(temp_dir(), "userdata", "pi-model-catalog.json");
}

/**
 * A string is written as it stands, which lets a test store text that is not JSON. The folder is
 * created first because a test may write the cache before any catalog has made it.
 */
function write_cache(value: unknown): void {
  fs.mkdirSync(path.dirname(cache_path()), { recursive: true });
  fs.writeFileSync(cache_path(), typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * The modified time travels in Last-Modified, in the date form HTTP uses. Without an etag the
 * header is left out, not sent with an undefined value.
 */
function document_reply(models: Record<string, unknown>, modified: number, etag?: string): FakeReply {
  return { json: models, headers: { "last-modified": new Date(modified).toUTCString(), ...(etag === undefined ? {} : { etag }) } };
}

/**
 * The remote document is an object keyed by model id, while the cache file keeps a plain list. Of
 * two records with one id, the later would replace the earlier.
 */
function as_document(records: CatalogModel[]): Record<string, unknown> {
  return Object.fromEntries(records.map((record) => [record.id, record]));
}

/**
 * The constructor reads the cache file, so write_cache has to come before this call for its
 * content to be seen.
 */
function new_catalog(): PiModelCatalog {
  return new PiModelCatalog(paths(), log, undefined, { builtin: BUILTIN });
}

/** An apply step that commits at once and counts its calls. */
function committing_apply(): { apply: CatalogApply; calls: number } {
  const state = {
    calls: 0,
    apply: (async (_candidate, commit) => {
      state.calls += 1;
      commit();
    }) as CatalogApply,
  };
  return state;
}

beforeAll(async () => {
  server = await start_fake_http_server();
});
afterAll(async () => {
  await server.close();
});
// The reset drops the routes and recorded requests of the test before, so the first request a test
// looks up is its own.
beforeEach(() => {
  server.reset();
  log = new RecordingLog();
  override_endpoints({ model_catalog_root: server.origin });
});
// Real timers return here even when the budget test fails halfway. Fake ones left in place would
// hold up any later test that waits on a timeout.
afterEach(() => {
  clear_endpoint_overrides();
  vi.useRealTimers();
});

function route(provider: string, ...replies: FakeReply[]): void {
  server.on("GET", `/api/models/providers/${provider}`, ...replies);
}

/**
 * Each provider in BUILTIN is asked on a check, so a test about one of them has to answer for the
 * others too. A 304 without a body means that what is held is still current, which adds neither
 * data nor a warning.
 */
function unchanged_elsewhere(...providers: string[]): void {
  for (const provider of providers) route(provider, { status: 304, empty: true });
}

describe("loading", () => {
  test("without a cache file: the built-in catalog, no warning, revision 0", () => {
    const catalog = new_catalog();
    expect(catalog.read_models()).toEqual(BUILTIN.models);
    expect(log.entries).toEqual([]);
    // The revision starts at 0 in each catalog, so a number can be compared only within one
    // instance. The id, new for each catalog, is what tells two runs apart.
    expect(catalog.get_snapshot()).toEqual({ instance_id: catalog.instance_id, started_at: catalog.started_at, revision: 0 });
    expect(catalog.instance_id).toMatch(/^[0-9a-f-]{36}$/);
    expect(new_catalog().instance_id).not.toBe(catalog.instance_id);
  });

  test.each([
    ["of version 1", { version: 1, providers: {} }],
    ["that is not JSON", "{nope"],
    ["that is a list", []],
  ])("a cache %s warns once and leaves the file alone", (_name, value) => {
    write_cache(value);
    // The text is kept for comparison because loading must not repair or replace a file it cannot
    // use.
    const before = fs.readFileSync(cache_path(), "utf8");
    const catalog = new_catalog();
    expect(catalog.read_models()).toEqual(BUILTIN.models);
    expect(log.messages("warning")).toEqual(["Pi 模型能力缓存无效，使用内置目录。"]);
    expect(log.entries[0]?.payload.targets).toEqual({ console: false, window: false });
    expect(fs.readFileSync(cache_path(), "utf8")).toBe(before);
  });

  test("entries not newer than the built-in data, of unknown providers, or null are skipped silently; an invalid one is dropped with a warning", () => {
    // alpha's entry carries exactly the built-in time, and equal is not newer, so its window of 5
    // is not taken. beta's entry is newer but holds a window of 0, which fails validation. The one
    // warning therefore has to come from beta.
    write_cache({
      version: 2,
      providers: {
        alpha: { modified: GENERATED_AT, models: [model("alpha", "a1", { contextWindow: 5 })] },
        nobody: { modified: NEWER, models: [] },
        gamma: null,
        beta: { modified: NEWER, models: [model("beta", "b1", { contextWindow: 0 })] },
      },
    });
    const catalog = new_catalog();
    expect(catalog.read_models()).toEqual(BUILTIN.models);
    expect(log.messages("warning")).toEqual(["Pi 模型能力缓存供应商条目无效。"]);
    expect(log.entries[0]?.payload.context).toEqual({ provider: "beta" });
  });

  test("a newer cached entry replaces a built-in record in place and appends a new one", () => {
    write_cache({
      version: 2,
      providers: { alpha: { modified: NEWER, etag: "e1", models: [model("alpha", "a3"), model("alpha", "a1", { contextWindow: 9000, name: "dropped" })] } },
    });
    // Joining id and window shows place and origin at once. a1 keeps its first place with the
    // cached 9000, a2 is not in the cached entry and stays, and a3 goes behind the last built-in
    // record although the cache lists it first. A cached entry replaces and adds but does not
    // remove.
    const ids = new_catalog()
      .read_models()
      .map((record) => `${record.id}:${record.contextWindow}`);
    expect(ids).toEqual(["a1:9000", "a2:1000", "b1:1000", "a3:1000"]);
  });
});

describe("read_catalog_model", () => {
  // Each row spoils one field of a valid record. Sizes have to be positive whole numbers, so both
  // 0 and 1.5 fail. The expected message names the provider and the model but not the field.
  test.each([
    ["a context window of 0", { contextWindow: 0 }],
    ["an unknown output-limit field name", { compat: { maxTokensField: "max_output" } }],
    ["a supports switch holding a text", { compat: { supportsStore: "yes" } }],
    ["a thinking map with an unknown level", { thinkingLevelMap: { extreme: "x" } }],
    ["an empty api", { api: "" }],
    ["a fractional size", { maxTokens: 1.5 }],
  ])("refuses %s", (_name, overrides) => {
    expect(() => read_catalog_model("alpha", "a1", { ...model("alpha", "a1"), ...overrides })).toThrow("Invalid Pi model alpha/a1");
  });

  test("keeps only the catalog fields and accepts compat keys outside the table unchanged", () => {
    // name and cost fall away because they are not catalog fields. A compat key the reader does
    // not know passes with its value unchecked, whereas a known switch has its type checked, as
    // supportsStore shows above.
    const record = read_catalog_model("alpha", "a1", { ...model("alpha", "a1"), name: "A", cost: 1, compat: { vendorThing: { deep: [1] }, vllmPriority: 2 } });
    expect(record).toEqual({ ...model("alpha", "a1"), compat: { vendorThing: { deep: [1] }, vllmPriority: 2 } });
  });
});

describe("check", () => {
  test("without a configured remote root it does nothing", async () => {
    // Undoes the override from beforeEach. Without a root there is nowhere to ask, so the check
    // ends before it sends a request.
    clear_endpoint_overrides();
    const catalog = new_catalog();
    const { apply, calls } = committing_apply();
    await catalog.check(apply);
    expect(server.requests).toHaveLength(0);
    expect(calls).toBe(0);
  });

  test("a newer document is cached, applied and counted; conditional headers follow what is held", async () => {
    route("alpha", document_reply(as_document([model("alpha", "a1", { reasoning: true }), model("alpha", "a9")]), NEWER, '"v1"'));
    unchanged_elsewhere("beta", "gamma");
    const catalog = new_catalog();
    const applied: Array<readonly CatalogModel[]> = [];
    // The candidate is the merged list, and it is just a proposal until commit is called. commit
    // makes it the current list and raises the revision from 0 to 1.
    await catalog.check(async (candidate, commit, signal) => {
      expect(signal.aborted).toBe(false);
      applied.push(candidate);
      commit();
    });
    expect(applied).toHaveLength(1);
    expect(catalog.get_snapshot().revision).toBe(1);
    // a1 keeps its place with the fetched data, a2 stays although the document does not mention
    // it, and a9 is added at the end.
    expect(catalog.read_models().map((record) => record.id)).toEqual(["a1", "a2", "b1", "a9"]);
    const cached = JSON.parse(fs.readFileSync(cache_path(), "utf8"));
    // The file holds the document fetched for alpha, not the merged list. beta and gamma answered
    // 304 and had no entry before, so they do not appear.
    expect(cached).toEqual({ version: 2, providers: { alpha: { modified: NEWER, etag: '"v1"', models: [model("alpha", "a1", { reasoning: true }), model("alpha", "a9")] } } });
    expect(fs.readFileSync(cache_path(), "utf8")).not.toContain("\n");
    expect(server.requests_to("GET", "/api/models/providers/alpha")[0]?.headers["if-none-match"]).toBeUndefined();

    // The next start holds an entry with an ETag and asks conditionally.
    server.reset();
    route("alpha", { status: 304, empty: true });
    // The three providers cover the three cases: alpha holds an ETag and sends If-None-Match, beta
    // holds just a time and sends If-Modified-Since, and gamma holds nothing and sends no date.
    write_cache({ version: 2, providers: { alpha: { modified: NEWER, etag: '"v1"', models: [] }, beta: { modified: NEWER, models: [] } } });
    route("beta", { status: 304, empty: true });
    route("gamma", { status: 304, empty: true });
    await new_catalog().check(committing_apply().apply);
    expect(server.requests_to("GET", "/api/models/providers/alpha")[0]?.headers["if-none-match"]).toBe('"v1"');
    expect(server.requests_to("GET", "/api/models/providers/beta")[0]?.headers["if-modified-since"]).toBe(new Date(NEWER).toUTCString());
    expect(server.requests_to("GET", "/api/models/providers/gamma")[0]?.headers["if-modified-since"]).toBeUndefined();
  });

  test("a provider id is percent-encoded in the path", async () => {
    // Left as it is, the slash in the id would split the path into two segments. Encoded as %2F it
    // stays within one.
    const catalog = new PiModelCatalog(paths(), log, undefined, { builtin: { ...BUILTIN, providers: ["a b/c"] } });
    server.on("GET", "/api/models/providers/a%20b%2Fc", { status: 304, empty: true });
    await catalog.check(committing_apply().apply);
    expect(server.requests.map((request) => request.path)).toEqual(["/api/models/providers/a%20b%2Fc"]);
  });

  test("a document whose model id differs from its key is rejected whole; the provider keeps its entry", async () => {
    write_cache({ version: 2, providers: { alpha: { modified: NEWER, models: [model("alpha", "kept")] } } });
    // The model under key x calls itself y. a1 in the same document is in order, but a document is
    // taken or refused as a whole. NEWEST is later than the held entry, so it is the mismatch that
    // stops the document and not its age.
    route("alpha", document_reply({ a1: model("alpha", "a1"), x: model("alpha", "y") }, NEWEST));
    unchanged_elsewhere("beta", "gamma");
    const catalog = new_catalog();
    const state = committing_apply();
    await catalog.check(state.apply);
    expect(state.calls).toBe(0);
    expect(catalog.read_models().map((record) => record.id)).toContain("kept");
    expect(log.messages("warning")).toEqual(["Pi 模型能力目录供应商检查失败。"]);
    expect(log.entries[0]?.payload.context).toEqual({ provider: "alpha" });
  });

  // Without a date a document cannot be shown to be newer, and an equal date is not newer. Neither
  // counts as a failure, so nothing is logged, no cache file is made, and the window of 7 goes
  // nowhere.
  test.each([
    ["a 200 reply without Last-Modified", { json: { a1: model("alpha", "a1", { contextWindow: 7 }) } }],
    ["a document not newer than the built-in data", document_reply({ a1: model("alpha", "a1", { contextWindow: 7 }) }, GENERATED_AT)],
  ])("%s is ignored without reading it", async (_name, reply) => {
    route("alpha", reply);
    unchanged_elsewhere("beta", "gamma");
    const catalog = new_catalog();
    const state = committing_apply();
    await catalog.check(state.apply);
    expect(state.calls).toBe(0);
    expect(log.entries).toEqual([]);
    expect(fs.existsSync(cache_path())).toBe(false);
  });

  test("an HTTP failure of one provider is logged and the others still count", async () => {
    route("alpha", { status: 500, text: "down" });
    route("beta", document_reply(as_document([model("beta", "b2")]), NEWER));
    route("gamma", { status: 304, empty: true });
    const catalog = new_catalog();
    // The promise resolves although alpha failed. Its error goes to the log with the provider and
    // the status, and b2 from beta still reaches the list.
    await catalog.check(committing_apply().apply);
    expect(catalog.read_models().map((record) => record.id)).toEqual(["a1", "a2", "b1", "b2"]);
    expect(log.entries.map((entry) => [entry.message, String(entry.payload.error)])).toEqual([
      ["Pi 模型能力目录供应商检查失败。", "Error: Pi catalog alpha: HTTP 500"],
    ]);
  });

  test("the same records in another order and with other display data change nothing but the cache text", async () => {
    // The two compat objects hold the same pairs in another order, the document lists a2 before
    // a1, and the built-in a1 has a name the document lacks. None of these counts as a change, so
    // apply is not called and the revision stays at 0. The document is still newer, so the cache
    // takes over its date.
    const builtin_a2 = { ...model("alpha", "a2"), compat: { a: 2, b: 1 } };
    route("alpha", document_reply({ a2: { ...builtin_a2, compat: { b: 1, a: 2 } }, a1: model("alpha", "a1") }, NEWER));
    unchanged_elsewhere("beta", "gamma");
    const catalog = new PiModelCatalog(paths(), log, undefined, {
      builtin: { ...BUILTIN, models: [{ ...model("alpha", "a1"), name: "Shown name" }, builtin_a2, model("beta", "b1")] },
    });
    const state = committing_apply();
    await catalog.check(state.apply);
    expect(state.calls).toBe(0);
    expect(catalog.get_snapshot().revision).toBe(0);
    expect(JSON.parse(fs.readFileSync(cache_path(), "utf8")).providers.alpha.modified).toBe(NEWER);
  });

  test("a version-1 cache with nothing newer fetched is not rewritten, and warns again at the next start", async () => {
    write_cache({ version: 1, providers: {} });
    unchanged_elsewhere("alpha", "beta", "gamma");
    await new_catalog().check(committing_apply().apply);
    // The file is written when a provider brings newer data, and here each of them answered 304.
    // The next catalog therefore meets the same version 1 file and warns again; both warnings land
    // in the one log the two catalogs share.
    expect(JSON.parse(fs.readFileSync(cache_path(), "utf8")).version).toBe(1);
    new_catalog();
    expect(log.messages("warning")).toEqual(["Pi 模型能力缓存无效，使用内置目录。", "Pi 模型能力缓存无效，使用内置目录。"]);
  });

  test("a failing apply is logged and leaves the list; the cache already holds the new data", async () => {
    route("alpha", document_reply(as_document([model("alpha", "a7")]), NEWER));
    unchanged_elsewhere("beta", "gamma");
    const catalog = new_catalog();
    // The cache is written before apply runs, so a throw here does not lose the fetched data: the
    // file already holds a7 for the next start. The current list stays because commit was not
    // reached.
    await catalog.check(async () => {
      throw new Error("settings write failed");
    });
    expect(catalog.read_models()).toEqual(BUILTIN.models);
    expect(log.messages("warning")).toEqual(["Pi 模型能力目录更新失败。"]);
    expect(fs.readFileSync(cache_path(), "utf8")).toContain("a7");
  });

  test("dispose while the apply waits: no commit, revision unchanged, the file holds the new data", async () => {
    route("alpha", document_reply(as_document([model("alpha", "a7")]), NEWER));
    unchanged_elsewhere("beta", "gamma");
    const catalog = new_catalog();
    let commit_error: unknown;
    const running = catalog.check(async (_candidate, commit, signal) => {
      // dispose aborts the signal of the running check. commit then throws, so a catalog that has
      // been shut down no longer changes its list, even if apply goes on and calls it.
      catalog.dispose();
      expect(signal.aborted).toBe(true);
      try {
        commit();
      } catch (error) {
        commit_error = error;
        // Rethrown so that it leaves apply as it would without the catch. check takes it as a
        // cancellation: it resolves and logs nothing, unlike the failed apply above.
        throw error;
      }
    });
    await running;
    expect(String(commit_error)).toBe("Error: Pi catalog update cancelled");
    expect(catalog.get_snapshot().revision).toBe(0);
    expect(log.entries).toEqual([]);
    expect(fs.readFileSync(cache_path(), "utf8")).toContain("a7");
  });

  test("the 15 s budget: finished providers are applied, the pending ones keep their entries", async () => {
    // Just the timeout functions are replaced. setImmediate has to stay real, since the loop below
    // uses it to let the network work go on while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    route("alpha", document_reply(as_document([model("alpha", "a7")]), NEWER));
    route("beta", { ...(document_reply({}, NEWER) as object), delay_ms: 60_000 } as FakeReply);
    route("gamma", { status: 304, empty: true, delay_ms: 60_000 });
    const state = committing_apply();
    const fetch_log: string[] = [];
    const alpha_done = () => fetch_log.includes("alpha");
    const tracking = new PiModelCatalog(paths(), log, undefined, {
      builtin: BUILTIN,
      fetch: async (input, init) => {
        const response = await globalThis.fetch(input, init);
        if (input.endsWith("/alpha")) {
          // alpha is marked as done after its whole body has arrived, not just its headers. A body
          // can be read only once, so the catalog receives a new Response made from the text.
          const text = await response.text();
          fetch_log.push("alpha");
          return new Response(text, { status: response.status, headers: response.headers });
        }
        return response;
      },
    });
    const running = tracking.check(state.apply);
    // vi.waitFor would move the fake clock; poll on real turns of the event loop instead.
    for (let turn = 0; turn < 10_000 && !alpha_done(); turn += 1) {
      // The number of turns is limited, so if alpha does not arrive the loop ends and the next
      // expect fails instead of the test hanging.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    expect(alpha_done()).toBe(true);
    // One millisecond before the budget ends nothing has been applied, because the check still
    // waits for beta and gamma although alpha is done. The last millisecond ends the wait, and
    // apply runs once with what alpha brought.
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS - 1);
    expect(state.calls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    // The timeout gives one warning for the whole check, not one for each of the two providers
    // still pending.
    expect(log.messages("warning")).toEqual(["Pi 模型能力目录检查超时，保留已完成的供应商结果。"]);
    expect(state.calls).toBe(1);
    expect(tracking.read_models().map((record) => record.id)).toEqual(["a1", "a2", "b1", "a7"]);
  });
});
