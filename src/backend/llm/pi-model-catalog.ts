/**
 * `PiModelCatalog` holds the one list of catalog model records that capability
 * resolution consults: the built-in catalog overlaid with newer per-provider
 * documents from the remote catalog service, cached in the user data
 * directory. One instance lives per backend. It loads the cache when built;
 * `check` (run once in the background by the windowed application) fetches
 * newer documents, writes the cache, and when the model set really changed
 * hands the candidate list to the model service, whose `commit` switches the
 * list and raises the revision. No failure of the catalog ever stops a start
 * or a request: the built-in catalog is always there.
 */
import { default_native_fs, read_native_error_code, type NativeFs } from "../../native/native-fs.js";
import { resolve_endpoint } from "../../base/endpoints.js";
import type { ModelCatalogSnapshot } from "../../shared/model-catalog.js";
import { is_json_record } from "../../base/json-tool.js";
import type { LogSink, LogSinkTargets } from "./log-sink.js";
import { PI_BUILTIN_CATALOG_GENERATED_AT, PI_BUILTIN_PROVIDERS, read_builtin_pi_models } from "./pi/pi-builtin-catalog.js";
import type { CatalogModel } from "./pi/pi-types.js";
import {
  CATALOG_VERSION,
  read_catalog_model,
  same_models,
  serialize_catalog_cache,
  type CatalogCache,
  type CatalogProviderEntry,
} from "./pi-model-catalog-records.js";

export const CATALOG_FILE = "pi-model-catalog.json";
export const REMOTE_PROVIDERS_PATH = "/api/models/providers/";
export const CHECK_TIMEOUT_MS = 15000;
export const CHECK_CONCURRENCY = 4;
/** Catalog diagnostics go to the day's log file only. */
export const CATALOG_DIAGNOSTIC_TARGETS: LogSinkTargets = Object.freeze({ console: false, window: false });

/** The catalog's remote root in effect; empty when no remote catalog is configured. */
export function resolve_remote_root(): string {
  const base = resolve_endpoint("model_catalog_root").trim().replace(/\/+$/, "");
  return base === "" ? "" : `${base}${REMOTE_PROVIDERS_PATH}`;
}

/** Called by the check with the candidate list; must call `commit` once, after the stored entries were re-normalised. */
export type CatalogApply = (candidate: readonly CatalogModel[], commit: () => void, signal: AbortSignal) => Promise<void>;

/** What the catalog needs of the path service. */
export interface CatalogPaths {
  get_user_data_path(...parts: string[]): string;
}

/** Built-in data and transport; the defaults are the shipped catalog and the thread's fetch. */
export interface PiModelCatalogOptions {
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  builtin?: { providers: readonly string[]; models: readonly CatalogModel[]; generated_at: number };
}

function empty_cache(): CatalogCache {
  return { version: CATALOG_VERSION, providers: new Map() };
}

function identity_key(record: CatalogModel): string {
  return `${record.provider}\u0000${record.id}`;
}

function discard_body(response: Response): void {
  void response.body?.cancel().catch(() => undefined);
}

export class PiModelCatalog {
  readonly providers: readonly string[];
  readonly generated_at: number;
  readonly file_path: string;
  readonly instance_id: string = crypto.randomUUID();
  readonly started_at: number = Math.round((performance.timeOrigin + performance.now()) * 1000);
  private readonly builtin: readonly CatalogModel[];
  private readonly fetch: (input: string, init?: RequestInit) => Promise<Response>;
  private cache: CatalogCache = empty_cache();
  private models: readonly CatalogModel[];
  private revision = 0;
  private controller: AbortController | null = null;

  constructor(
    paths: CatalogPaths,
    private readonly log: LogSink,
    private readonly native_fs: NativeFs = default_native_fs,
    options: PiModelCatalogOptions = {},
  ) {
    this.providers = options.builtin?.providers ?? PI_BUILTIN_PROVIDERS;
    this.builtin = options.builtin?.models ?? read_builtin_pi_models();
    this.generated_at = options.builtin?.generated_at ?? PI_BUILTIN_CATALOG_GENERATED_AT;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.file_path = paths.get_user_data_path(CATALOG_FILE);
    this.load_cache();
    this.models = this.merge(this.cache);
  }

  /** The effective list; never changed in place (an update replaces it). */
  read_models(): readonly CatalogModel[] {
    return this.models;
  }

  get_snapshot(): ModelCatalogSnapshot {
    return { instance_id: this.instance_id, started_at: this.started_at, revision: this.revision };
  }

  /** Cancels the running check: its fetches, its wait for the model service and its commit. */
  dispose(): void {
    this.controller?.abort(new Error("Pi catalog check disposed"));
  }

  private load_cache(): void {
    let text: string;
    try {
      text = this.native_fs.read_text_file(this.file_path);
    } catch (error: unknown) {
      if (read_native_error_code(error) === "ENOENT") return;
      this.warn_invalid_cache(error);
      return;
    }
    try {
      this.cache = this.read_cache(JSON.parse(text));
    } catch (error: unknown) {
      this.warn_invalid_cache(error);
    }
  }

  private warn_invalid_cache(error: unknown): void {
    this.cache = empty_cache();
    this.log.warning("Pi 模型能力缓存无效，使用内置目录。", { error, targets: CATALOG_DIAGNOSTIC_TARGETS });
  }

  /** Validates a cache value; provider entries that fail are dropped with a warning, the rest stay. */
  read_cache(value: unknown): CatalogCache {
    if (!is_json_record(value)) throw new Error("Invalid Pi catalog cache");
    const providers = Object.hasOwn(value, "providers") ? value.providers : undefined;
    if (value.version !== CATALOG_VERSION || !is_json_record(providers)) throw new Error("Unsupported Pi catalog cache");
    const result = empty_cache();
    for (const [provider, entry] of Object.entries(providers)) {
      if (!this.providers.includes(provider)) continue;
      if (entry === null || typeof entry !== "object") continue;
      try {
        const kept = this.read_cache_entry(provider, entry);
        if (kept !== null) result.providers.set(provider, kept);
      } catch (error: unknown) {
        this.log.warning("Pi 模型能力缓存供应商条目无效。", { error, context: { provider }, targets: CATALOG_DIAGNOSTIC_TARGETS });
      }
    }
    return result;
  }

  private read_cache_entry(provider: string, entry: object): CatalogProviderEntry | null {
    const record = entry as Record<string, unknown>;
    const modified = Object.hasOwn(record, "modified") ? record.modified : undefined;
    const models = Object.hasOwn(record, "models") ? record.models : undefined;
    if (typeof modified !== "number" || !Number.isSafeInteger(modified) || !Array.isArray(models)) {
      throw new Error(`Invalid Pi catalog cache ${provider}`);
    }
    if (modified <= this.generated_at) return null;
    const validated = models.map((element: unknown) => {
      const id = is_json_record(element) && Object.hasOwn(element, "id") && element.id !== undefined && element.id !== null ? String(element.id) : "";
      return read_catalog_model(provider, id, element);
    });
    const etag = Object.hasOwn(record, "etag") ? record.etag : undefined;
    return { modified, ...(typeof etag === "string" ? { etag } : {}), models: validated };
  }

  /** The built-in records with the cached and fetched ones laid over them by provider and id. */
  merge(cache: CatalogCache): CatalogModel[] {
    const merged = new Map<string, CatalogModel>();
    for (const record of this.builtin) merged.set(identity_key(record), record);
    for (const entry of cache.providers.values()) {
      for (const record of entry.models) merged.set(identity_key(record), record);
    }
    return [...merged.values()];
  }

  /**
   * Asks the remote service for newer provider documents (at most 4 at a time,
   * 15 s for all), writes the cache, and applies a changed model set through
   * `apply`. Completes when the check is over; never fails. Without a
   * configured remote root it does nothing.
   */
  async check(apply: CatalogApply): Promise<void> {
    const root = resolve_remote_root();
    if (root === "" || this.controller !== null) return;
    const check_controller = new AbortController();
    this.controller = check_controller;
    const fetch_controller = new AbortController();
    const forward_abort = () => fetch_controller.abort(check_controller.signal.reason);
    check_controller.signal.addEventListener("abort", forward_abort, { once: true });
    let timed_out = false;
    const timer = setTimeout(() => {
      timed_out = true;
      fetch_controller.abort(new Error("Pi catalog check timed out"));
    }, CHECK_TIMEOUT_MS);
    const started_with = this.cache;
    const next: CatalogCache = { version: CATALOG_VERSION, providers: new Map(started_with.providers) };
    try {
      let cursor = 0;
      const worker = async () => {
        while (cursor < this.providers.length && !fetch_controller.signal.aborted) {
          const provider = this.providers[cursor] as string;
          cursor += 1;
          try {
            const entry = await this.fetch_provider(root, provider, started_with.providers.get(provider), fetch_controller.signal);
            if (entry !== null) next.providers.set(provider, entry);
          } catch (error: unknown) {
            if (!fetch_controller.signal.aborted) {
              this.log.warning("Pi 模型能力目录供应商检查失败。", { error, context: { provider }, targets: CATALOG_DIAGNOSTIC_TARGETS });
            }
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(CHECK_CONCURRENCY, this.providers.length) }, () => worker()));
      clearTimeout(timer);
      if (check_controller.signal.aborted) return;
      if (timed_out) {
        this.log.warning("Pi 模型能力目录检查超时，保留已完成的供应商结果。", { targets: CATALOG_DIAGNOSTIC_TARGETS });
      }
      await this.apply_next(next, apply, check_controller.signal);
    } finally {
      clearTimeout(timer);
      check_controller.signal.removeEventListener("abort", forward_abort);
      this.controller = null;
    }
  }

  private async apply_next(next: CatalogCache, apply: CatalogApply, signal: AbortSignal): Promise<void> {
    try {
      const candidate = this.merge(next);
      const text = serialize_catalog_cache(next);
      // The file is written before the switch, so a cancelled or failed apply leaves the data for the next start.
      if (text !== serialize_catalog_cache(this.cache)) this.native_fs.write_file_atomic(this.file_path, text);
      if (same_models(candidate, this.models)) {
        this.cache = next;
        return;
      }
      await apply(candidate, () => {
        if (signal.aborted) throw new Error("Pi catalog update cancelled");
        this.cache = next;
        this.models = candidate;
        this.revision += 1;
      }, signal);
    } catch (error: unknown) {
      if (!signal.aborted) this.log.warning("Pi 模型能力目录更新失败。", { error });
    }
  }

  /** One provider document: the new entry, or null when the held one is current. */
  private async fetch_provider(
    root: string,
    provider: string,
    old: CatalogProviderEntry | undefined,
    signal: AbortSignal,
  ): Promise<CatalogProviderEntry | null> {
    const headers: Record<string, string> = {};
    if (old?.etag !== undefined) headers["If-None-Match"] = old.etag;
    else if (old !== undefined) headers["If-Modified-Since"] = new Date(old.modified).toUTCString();
    const response = await this.fetch(`${root}${encodeURIComponent(provider)}`, { method: "GET", headers, signal });
    if (response.status === 304) {
      discard_body(response);
      return null;
    }
    if (response.status < 200 || response.status > 299) {
      discard_body(response);
      throw new Error(`Pi catalog ${provider}: HTTP ${response.status}`);
    }
    const modified = Date.parse(response.headers.get("last-modified") ?? "");
    if (!Number.isFinite(modified) || modified <= Math.max(this.generated_at, old?.modified ?? 0)) {
      discard_body(response);
      return null;
    }
    const body: unknown = JSON.parse(await response.text());
    if (!is_json_record(body)) throw new Error(`Pi catalog ${provider}: invalid provider body`);
    const models = Object.entries(body).map(([id, record]) => read_catalog_model(provider, id, record));
    const etag = response.headers.get("etag");
    return { modified, ...(etag === null ? {} : { etag }), models };
  }
}
