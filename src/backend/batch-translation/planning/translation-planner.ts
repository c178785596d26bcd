/**
 * The one planner of batch runs. At the start of a run it measures every
 * target (token and line count of its source), cuts the item list into work
 * units that fit the model's input budget and gives each unit its preceding
 * context lines; when a unit comes back with items left untranslated it builds
 * the retry plan. Token counts come from its lasting cache or, for texts not
 * seen before, from the planning worker pool: no tokenizer runs here.
 */

import { randomUUID } from "node:crypto";
import { setImmediate as yield_to_event_loop } from "node:timers/promises";

import { read_item_text_value } from "../../../domain/item.js";
import { read_own } from "../../../domain/stored-value.js";
import { AppError } from "../../../shared/error/app-error.js";
import { read_item_name_text } from "../../../shared/item-name.js";
import {
  may_hold_text_resource_reference,
  project_text_resource_references,
} from "../../../shared/text/text-resource-reference.js";
import { IntegerIdMap } from "../../../shared/utils/integer-id-map.js";
import { IntegerIdSet } from "../../../shared/utils/integer-id-set.js";
import { read_json_integer, read_json_record } from "../../../shared/utils/json-tool.js";
import { read_task_item_id, read_task_item_status } from "../translation-item.js";
import type { PlanningWorkerPool } from "./planning-worker-pool.js";
import { TokenCountCache, TokenCountStage, build_token_count_cache_key } from "./token-count-cache.js";

export const DEFAULT_INPUT_TOKEN_LIMIT = 512;
export const MIN_INPUT_TOKEN_BUDGET = 16;
export const HASH_YIELD_EVERY_ITEMS = 1024;
export const PLANNING_CANCELLED_MESSAGE = "Task planning was cancelled.";
/** Targets a look ahead reads at most: enough for every lane of four to be sure when most texts are new. */
export const AHEAD_TARGET_LIMIT = 8192;
/** Characters that may end a preceding context line: a complete sentence. */
export const END_LINE_PUNCTUATION: ReadonlySet<string> = new Set([".", "。", "?", "？", "!", "！", "…", "'", '"', "」", "』"]);
/** Statuses a preceding-line walk passes over without stopping. */
export const PRECEDING_SKIPPED_STATUSES: ReadonlySet<string> = new Set(["EXCLUDED", "RULE_SKIPPED", "LANGUAGE_SKIPPED", "DUPLICATED"]);

/** The fields of an item record the planner reads; every other field travels unchanged. */
export interface TranslationPlanItem {
  readonly id?: unknown;
  readonly item_id?: unknown;
  readonly status?: unknown;
  readonly src?: unknown;
  readonly name_src?: unknown;
  readonly file_path?: unknown;
}

/** Token and non-blank line count of one target item's source. */
export interface TranslationItemMetric {
  token_count: number;
  line_count: number;
}

/** One planned work unit. */
export interface TranslationWorkContext<TItem extends TranslationPlanItem = TranslationPlanItem> {
  work_unit_id: string;
  items: TItem[];
  precedings: TItem[];
  token_threshold: number;
  split_count: number;
  retry_count: number;
  is_initial: boolean;
}

/** The metrics by item id (kept by the runner for the run's retries) and the units in plan order. */
export interface TranslationPlan<TItem extends TranslationPlanItem = TranslationPlanItem> {
  metrics: ReadonlyMap<number, TranslationItemMetric>;
  contexts: Array<TranslationWorkContext<TItem>>;
}

export interface TranslationRetryPlan<TItem extends TranslationPlanItem = TranslationPlanItem> {
  retry_contexts: Array<TranslationWorkContext<TItem>>;
  forced_error_items: TItem[];
}

/** A cut chunk before it becomes a context. */
export interface TranslationItemChunk<TItem extends TranslationPlanItem> {
  items: TItem[];
  precedings: TItem[];
}

/** What the planner needs of the planning pool; a pool that can start its threads ahead of a count says so. */
export type TokenCountingPool = Pick<PlanningWorkerPool, "count_items"> & Partial<Pick<PlanningWorkerPool, "start_lanes_for">>;

export interface TranslationPlannerOptions {
  planningWorkerPool: TokenCountingPool;
  /** The lasting count cache; a new one by default. */
  tokenCountCache?: TokenCountCache;
}

const read_item_id = read_task_item_id;
const read_item_status = read_task_item_status;

function read_file_path(item: TranslationPlanItem): unknown {
  return item.file_path;
}

function throw_if_cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted !== true) return;
  const reason: unknown = signal.reason;
  throw reason instanceof Error ? reason : new Error(PLANNING_CANCELLED_MESSAGE);
}

/** Longest stretch the planner's loops keep the backend thread between two pauses. */
export const PLANNING_TIME_SLICE_MS = 8;
/**
 * The clock is read after this many items (a power of two), or sooner once
 * the texts of the items since the last reading reach `CLOCK_READ_TEXT_LENGTH`
 * code units: reading it costs about as much as a short item.
 */
const CLOCK_READ_EVERY_ITEMS = 16;
const CLOCK_READ_TEXT_LENGTH = 16384;

/**
 * Pauses the planner's long loops: once after every 1024th position, and
 * whenever a time slice has passed, since slow items (long texts, many
 * references) can make 1024 of them take far longer than one slice. Between
 * pauses a loop runs on without awaiting anything, so an item costs no
 * promise and no turn of the microtask queue.
 */
class PlanningPacer {
  #slice_started_at = performance.now();
  #unclocked_items = 0;
  #unclocked_length = 0;

  /**
   * The pause to await after this position, or null when the loop goes on at
   * once. `text_length`: the length of the text the item worked on, if any.
   */
  pause_after(index: number, text_length = 0): Promise<void> | null {
    if (index === 0 || index % HASH_YIELD_EVERY_ITEMS !== 0) {
      this.#unclocked_items += 1;
      this.#unclocked_length += text_length;
      if (this.#unclocked_items < CLOCK_READ_EVERY_ITEMS && this.#unclocked_length < CLOCK_READ_TEXT_LENGTH) return null;
      this.#unclocked_items = 0;
      this.#unclocked_length = 0;
      if (performance.now() - this.#slice_started_at < PLANNING_TIME_SLICE_MS) return null;
    }
    return yield_to_event_loop().then(() => {
      this.#slice_started_at = performance.now();
    });
  }
}

/** The input-token budget of a model record: its input limit as an integer (512 when absent), at least 16. */
export function resolve_input_token_budget(model: unknown): number {
  const threshold = read_json_record(read_json_record(model)["threshold"]);
  return Math.max(MIN_INPUT_TOKEN_BUDGET, read_json_integer(read_own(threshold, "input_token_limit"), DEFAULT_INPUT_TOKEN_LIMIT));
}

/** How many preceding lines a unit gets: none for SakuraLLM models, else the setting (0 when absent). */
export function resolve_preceding_line_count(config: unknown, model: unknown): number {
  if (read_json_record(model)["api_format"] === "SakuraLLM") return 0;
  return Math.max(0, read_json_integer(read_own(read_json_record(config), "preceding_lines_threshold"), 0));
}

/** The most lines one unit may carry under a budget. */
export function resolve_unit_line_limit(budget: number): number {
  return Math.max(8, Math.trunc(budget / 16));
}

/** The smaller budget for re-cutting several leftovers: fast for large budgets, one token at a time from 17 down. */
export function shrink_retry_token_threshold(threshold: number): number {
  return Math.max(1, Math.floor(threshold * (16 / Math.max(17, threshold)) ** 0.25));
}

/** Matches any character that `trim` would keep. */
const NON_BLANK_CHARACTER = /\S/u;

/**
 * The counted text of a source and its visible name (empty when there is
 * none): joined by a line feed, resource references as short tokens.
 */
function build_measure_text(source: string, name: string): string {
  const joined = name === "" ? source : `${source}\n${name}`;
  return may_hold_text_resource_reference(joined) ? project_text_resource_references(joined, 0).text : joined;
}

/** A lone CR stays inside its line, and a CR before the LF is blank either way, so splitting at LF alone counts the same. */
function count_non_blank_lines(text: string): number {
  let count = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf("\n", start);
    if (NON_BLANK_CHARACTER.test(end === -1 ? (start === 0 ? text : text.slice(start)) : text.slice(start, end))) count += 1;
    if (end === -1) break;
    start = end + 1;
  }
  return count;
}

/** The counted text of an item: its source and visible name joined by a line feed, resource references as short tokens. */
export function build_item_measure_text(item: TranslationPlanItem): string {
  return build_measure_text(read_item_text_value(item.src), read_item_name_text(item.name_src));
}

/** Non-blank lines over the unprojected source and visible name (lines split at LF or CR LF). */
export function count_item_source_lines(item: TranslationPlanItem): number {
  return count_non_blank_lines(read_item_text_value(item.src)) + count_non_blank_lines(read_item_name_text(item.name_src));
}

/** The target ids as a set sized for the walk, unless they already are one. */
function walk_id_set(ids: ReadonlySet<number>, item_count: number): ReadonlySet<number> {
  if (ids instanceof IntegerIdSet) return ids;
  const marked = new IntegerIdSet(item_count);
  for (const id of ids) marked.add(id);
  return marked;
}

/**
 * The longest run of up to `count` complete sentences right before `start` in
 * the chunk's file, in project order; items of a skipped status are passed
 * over, an empty source or an unfinished sentence ends the walk.
 */
export function generate_preceding_chunk<TItem extends TranslationPlanItem>(
  items: readonly TItem[],
  start: number,
  file_path: unknown,
  count: number,
): TItem[] {
  const collected: TItem[] = [];
  for (let index = start - 1; index >= 0 && collected.length < count; index -= 1) {
    const item = items[index]!;
    if (PRECEDING_SKIPPED_STATUSES.has(read_item_status(item))) continue;
    const source = (typeof item.src === "string" ? item.src : "").trim();
    if (source === "" || read_file_path(item) !== file_path) break;
    if (!END_LINE_PUNCTUATION.has(source.at(-1)!)) break;
    collected.push(item);
  }
  return collected.reverse();
}

/**
 * Cuts measured items into chunks under the budget and the line limit, never
 * mixing files; items without a metric are passed over and neither join nor
 * close a chunk. Fed item by item, so that a long list can be cut with pauses.
 */
export class ItemChunker<TItem extends TranslationPlanItem> {
  readonly chunks: Array<TranslationItemChunk<TItem>> = [];
  readonly #items: readonly TItem[];
  readonly #metrics: ReadonlyMap<number, TranslationItemMetric>;
  readonly #budget: number;
  readonly #line_limit: number;
  readonly #preceding_count: number;
  readonly #placed: IntegerIdSet;
  #current: TItem[] = [];
  #start = 0;
  #line_sum = 0;
  #token_sum = 0;

  constructor(
    items: readonly TItem[],
    metrics: ReadonlyMap<number, TranslationItemMetric>,
    budget: number,
    preceding_count: number,
  ) {
    this.#items = items;
    this.#metrics = metrics;
    this.#budget = budget;
    this.#line_limit = resolve_unit_line_limit(budget);
    this.#preceding_count = preceding_count;
    this.#placed = new IntegerIdSet(items.length);
  }

  /**
   * Takes the item at this position of the walked list. Gives false, taking
   * nothing, while the item's token count is still to come: the list can be
   * cut only as far as the counts are known.
   */
  take(index: number): boolean {
    const item = this.#items[index]!;
    const id = read_item_id(item);
    const metric = this.#metrics.get(id);
    if (metric === undefined || this.#placed.has(id)) return true;
    if (metric.token_count === PENDING_TOKEN_COUNT) return false;
    this.#placed.add(id);
    const last = this.#current[this.#current.length - 1];
    if (
      last !== undefined &&
      (this.#line_sum + metric.line_count > this.#line_limit ||
        this.#token_sum + metric.token_count > this.#budget ||
        read_file_path(item) !== read_file_path(last))
    ) {
      this.#close();
    }
    if (this.#current.length === 0) this.#start = index;
    this.#current.push(item);
    this.#line_sum += metric.line_count;
    this.#token_sum += metric.token_count;
    return true;
  }

  /** Closes the last chunk and returns them all. */
  finish(): Array<TranslationItemChunk<TItem>> {
    if (this.#current.length > 0) this.#close();
    return this.chunks;
  }

  #close(): void {
    const file_path = read_file_path(this.#current[this.#current.length - 1]!);
    const precedings = generate_preceding_chunk(this.#items, this.#start, file_path, this.#preceding_count);
    this.chunks.push({ items: this.#current, precedings });
    this.#current = [];
    this.#line_sum = 0;
    this.#token_sum = 0;
  }
}

/** Cuts a whole list at once (retry plans are small). */
export function generate_item_chunks<TItem extends TranslationPlanItem>(
  items: readonly TItem[],
  metrics: ReadonlyMap<number, TranslationItemMetric>,
  budget: number,
  preceding_count: number,
  signal?: AbortSignal,
): Array<TranslationItemChunk<TItem>> {
  const chunker = new ItemChunker(items, metrics, budget, preceding_count);
  for (let index = 0; index < items.length; index += 1) {
    throw_if_cancelled(signal);
    chunker.take(index);
  }
  return chunker.finish();
}

/** The token count of a metric whose count has not come back yet; never left in a returned metric. */
const PENDING_TOKEN_COUNT = -1;

interface WaitingMetric {
  readonly id: number;
  readonly metric: TranslationItemMetric;
}

/**
 * A text to count and the items that wait for its count, each with its
 * metric; the token count is filled in when it arrives. The first item is
 * held inline: most texts are met once, and a large walk then makes no list
 * per text.
 */
interface MissingCount extends WaitingMetric {
  /** The text's cache key, when the lookup needed it. */
  key: string | null;
  /** The later items with the same text, in walk order. */
  more: WaitingMetric[] | null;
}

function fill_missing_count(entry: MissingCount, count: number): void {
  entry.metric.token_count = count;
  if (entry.more !== null) for (const waiting of entry.more) waiting.metric.token_count = count;
}

function enter_waiting_metrics(entry: MissingCount, metrics: IntegerIdMap<TranslationItemMetric>): void {
  metrics.set(entry.id, entry.metric);
  if (entry.more !== null) for (const waiting of entry.more) metrics.set(waiting.id, waiting.metric);
}

/**
 * The batches of a count that came back before the whole count. They come
 * back in any order and go into the waiting metrics in text order, so that
 * the texts from the first on have their counts without a gap.
 */
class ArrivedCounts {
  readonly #batches = new Map<number, readonly number[]>();
  #filled = 0;
  #wake: (() => void) | null = null;

  /** How many texts, from the first, have their counts in the waiting metrics. */
  get filled(): number {
    return this.#filled;
  }

  readonly add = (start: number, counts: readonly number[]): void => {
    this.#batches.set(start, counts);
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  };

  /** Settles when another batch has come back (at once when one waits to be filled in). */
  next(): Promise<void> {
    if (this.#batches.has(this.#filled)) return Promise.resolve();
    return new Promise((resolve) => {
      this.#wake = resolve;
    });
  }

  /** Fills in the batches that continue the filled stretch; gives its new length. */
  fill(entries: readonly MissingCount[]): number {
    for (let counts = this.#batches.get(this.#filled); counts !== undefined; counts = this.#batches.get(this.#filled)) {
      this.#batches.delete(this.#filled);
      for (let offset = 0; offset < counts.length; offset += 1) {
        fill_missing_count(entries[this.#filled + offset]!, counts[offset]!);
      }
      this.#filled += counts.length;
    }
    return this.#filled;
  }
}

/** Until the count settles, runs `on_counts` each time the counts that came back reach further. */
async function follow_arrived_counts(
  counting: Promise<unknown>,
  arrived: ArrivedCounts,
  entries: readonly MissingCount[],
  on_counts: () => Promise<void>,
): Promise<void> {
  const settled = counting.then(
    () => true,
    () => true,
  );
  let filled = 0;
  for (;;) {
    const reached = arrived.fill(entries);
    if (reached > filled) {
      filled = reached;
      await on_counts();
    }
    if (filled === entries.length) return;
    if (await Promise.race([settled, arrived.next().then(() => false)])) return;
  }
}

/** Feeds the walked list to a chunker in order, as far as the token counts are known, pausing as a long loop does. */
class PacedCut<TItem extends TranslationPlanItem> {
  readonly #chunker: ItemChunker<TItem>;
  readonly #length: number;
  readonly #signal: AbortSignal | undefined;
  readonly #pacer = new PlanningPacer();
  #next = 0;

  constructor(chunker: ItemChunker<TItem>, length: number, signal: AbortSignal | undefined) {
    this.#chunker = chunker;
    this.#length = length;
    this.#signal = signal;
  }

  /** Takes positions until one whose count is still to come, or to the end. */
  readonly take_known = async (): Promise<void> => {
    while (this.#next < this.#length) {
      throw_if_cancelled(this.#signal);
      const index = this.#next;
      if (!this.#chunker.take(index)) return;
      this.#next += 1;
      const pause = this.#pacer.pause_after(index);
      if (pause !== null) await pause;
    }
  };
}

export class TranslationPlanner {
  readonly #pool: TokenCountingPool;
  readonly token_count_cache: TokenCountCache;

  constructor(options: TranslationPlannerOptions) {
    this.#pool = options.planningWorkerPool;
    this.token_count_cache = options.tokenCountCache ?? new TokenCountCache();
  }

  /**
   * Measures the targets and cuts the whole item list into initial work
   * units. The list is cut as far as the counts that have come back allow
   * while the rest is counted: a chunk depends only on the items before it.
   */
  async build_translation_plan<TItem extends TranslationPlanItem>(
    items: readonly TItem[],
    config: unknown,
    model: unknown,
    signal?: AbortSignal,
    target_ids?: ReadonlySet<number>,
  ): Promise<TranslationPlan<TItem>> {
    const budget = resolve_input_token_budget(model);
    const preceding_count = resolve_preceding_line_count(config, model);
    const metrics = new IntegerIdMap<TranslationItemMetric>(items.length);
    const chunker = new ItemChunker(items, metrics, budget, preceding_count);
    const cut = new PacedCut(chunker, items.length, signal);
    await this.#measure(items, signal, target_ids, metrics, cut.take_known);
    await cut.take_known();
    const chunks = chunker.finish();
    const contexts = chunks.map((chunk) => ({
      work_unit_id: randomUUID(),
      items: chunk.items,
      precedings: chunk.precedings,
      token_threshold: budget,
      split_count: 0,
      retry_count: 0,
      is_initial: true,
    }));
    return { metrics, contexts };
  }

  /**
   * Starts, before a run has prepared its items, the planning threads that
   * the plan is already sure to need. Reads the first targets as the
   * measuring walk will (each id once, texts told apart) and asks the pool
   * for the lanes of the texts that miss the cache, as the walk does; the
   * walk then finds them started. Counts nothing and leaves the cache as it is.
   */
  start_threads_ahead<TItem extends TranslationPlanItem>(items: readonly TItem[], is_target: (item: TItem) => boolean): void {
    if (this.#pool.start_lanes_for === undefined) return;
    const look_up = this.token_count_cache.size > 0;
    const read_ids = new IntegerIdSet(items.length);
    const missing = new Set<string>();
    let start_lanes_at: number | null = 1;
    for (const item of items) {
      if (start_lanes_at === null || read_ids.size >= AHEAD_TARGET_LIMIT) return;
      if (!is_target(item)) continue;
      const id = read_item_id(item);
      if (id <= 0 || read_ids.has(id)) continue;
      read_ids.add(id);
      const text = build_item_measure_text(item);
      if (missing.has(text) || (look_up && this.token_count_cache.has(build_token_count_cache_key(text)))) continue;
      missing.add(text);
      if (missing.size === start_lanes_at) start_lanes_at = this.#pool.start_lanes_for(start_lanes_at);
    }
  }

  /** Token and line counts of every target in status NONE, by item id. */
  async measure_items(
    items: readonly TranslationPlanItem[],
    signal?: AbortSignal,
    target_ids?: ReadonlySet<number>,
  ): Promise<ReadonlyMap<number, TranslationItemMetric>> {
    const metrics = new IntegerIdMap<TranslationItemMetric>(items.length);
    await this.#measure(items, signal, target_ids, metrics, null);
    return metrics;
  }

  async #measure(
    items: readonly TranslationPlanItem[],
    signal: AbortSignal | undefined,
    target_ids: ReadonlySet<number> | undefined,
    metrics: IntegerIdMap<TranslationItemMetric>,
    on_counts: (() => Promise<void>) | null,
  ): Promise<void> {
    const measured = new IntegerIdSet(items.length);
    const targets = target_ids === undefined ? undefined : walk_id_set(target_ids, items.length);
    // Texts to count, in order of first appearance, and who waits for each. The same text
    // always has the same key, so the texts are told apart by themselves: an empty cache
    // (every run of a fresh process) then needs no digest for the lookup.
    const missing = new Map<string, MissingCount>();
    const look_up = this.token_count_cache.size > 0;
    const missing_texts: string[] = [];
    const missing_entries: MissingCount[] = [];
    const pacer = new PlanningPacer();
    // Threads of the lanes the count is already sure to use start loading while the walk goes on.
    let start_lanes_at: number | null = this.#pool.start_lanes_for === undefined ? null : 1;
    for (let index = 0; index < items.length; index += 1) {
      throw_if_cancelled(signal);
      const item = items[index]!;
      const id = read_item_id(item);
      if (read_item_status(item) !== "NONE" || id <= 0 || measured.has(id)) continue;
      if (targets !== undefined && !targets.has(id)) continue;
      measured.add(id);
      const source = read_item_text_value(item.src);
      const name = read_item_name_text(item.name_src);
      const line_count = count_non_blank_lines(source) + count_non_blank_lines(name);
      const text = build_measure_text(source, name);
      const key = look_up ? build_token_count_cache_key(text) : null;
      const cached = key === null ? undefined : this.token_count_cache.get(key);
      if (cached !== undefined) metrics.set(id, { token_count: cached, line_count });
      else {
        const entry = missing.get(text);
        const metric = { token_count: PENDING_TOKEN_COUNT, line_count };
        if (entry !== undefined) (entry.more ??= []).push({ id, metric });
        else {
          const created: MissingCount = { id, metric, key, more: null };
          missing.set(text, created);
          missing_texts.push(text);
          missing_entries.push(created);
          if (missing_entries.length === start_lanes_at) start_lanes_at = this.#pool.start_lanes_for!(start_lanes_at);
        }
      }
      const pause = pacer.pause_after(index, source.length + name.length);
      if (pause !== null) await pause;
    }
    if (missing_entries.length === 0) return;
    const arrived = new ArrivedCounts();
    const counting = this.#pool.count_items(missing_texts, signal, arrived.add);
    // Settled below; marked as handled so that a failure while the keys are made is not reported as unhandled.
    counting.catch(() => undefined);
    // Every missing key is new to the cache and they are stored in order, so the ones that the
    // last `capacity` of them would push out again are never stored: the cache ends the same.
    const first_kept = Math.max(0, missing_entries.length - this.token_count_cache.capacity);
    // What needs no count is done while the threads count: the keys of the counts that stay, staged
    // as cache entries, and the waiting items' metrics, entered in the order the counts will fill them in.
    // The texts are distinct, so their keys are: the cache they go into makes its index of them
    // when it is first read, not here.
    const stage = new TokenCountStage({ index_on_first_read: true });
    const key_pacer = new PlanningPacer();
    for (let index = 0; index < missing_entries.length; index += 1) {
      throw_if_cancelled(signal);
      const entry = missing_entries[index]!;
      const kept = index >= first_kept;
      if (kept) stage.add((entry.key ??= build_token_count_cache_key(missing_texts[index]!)));
      enter_waiting_metrics(entry, metrics);
      const pause = key_pacer.pause_after(index, kept ? missing_texts[index]!.length : 0);
      if (pause !== null) await pause;
    }
    if (on_counts !== null) await follow_arrived_counts(counting, arrived, missing_entries, on_counts);
    const counts = await counting;
    throw_if_cancelled(signal);
    if (counts.length < missing_entries.length) {
      throw new AppError("runtime.internal_invariant", {
        message: "Token counting returned fewer counts than texts.",
        diagnostic_context: { expected: missing_entries.length, received: counts.length },
      });
    }
    for (let index = arrived.filled; index < missing_entries.length; index += 1) {
      fill_missing_count(missing_entries[index]!, counts[index]!);
      const pause = pacer.pause_after(index);
      if (pause !== null) await pause;
    }
    // Nothing enters the cache before the whole count has succeeded. An empty cache (every run of
    // a fresh process) takes the staged entries as they are.
    if (this.token_count_cache.adopt(stage, (position) => counts[first_kept + position]!)) return;
    for (let index = first_kept; index < missing_entries.length; index += 1) {
      this.token_count_cache.set(missing_entries[index]!.key!, counts[index]!);
      const pause = pacer.pause_after(index);
      if (pause !== null) await pause;
    }
  }

  /**
   * The retry of a unit's leftovers: a lone item is retried alone until the
   * limit and then marked as failed; several are re-cut under a smaller budget.
   */
  async build_translation_retry_plan<TItem extends TranslationPlanItem>(
    context: TranslationWorkContext<TItem>,
    returned_items: readonly TItem[],
    metrics: ReadonlyMap<number, TranslationItemMetric>,
    retry_limit: number,
    mark_error: (item: TItem) => void,
    signal?: AbortSignal,
  ): Promise<TranslationRetryPlan<TItem>> {
    throw_if_cancelled(signal);
    const returned_pending = new Map<number, TItem>();
    for (const item of returned_items) {
      if (read_item_status(item) !== "NONE") continue;
      const id = read_item_id(item);
      if (!returned_pending.has(id)) returned_pending.set(id, item);
    }
    const pending = context.items.filter((item) => returned_pending.has(read_item_id(item)));
    if (pending.length === 0) return { retry_contexts: [], forced_error_items: [] };
    if (pending.length === 1) {
      const planned = pending[0]!;
      if (context.retry_count < retry_limit) {
        return {
          retry_contexts: [
            {
              ...context,
              work_unit_id: randomUUID(),
              items: [planned],
              precedings: [],
              retry_count: context.retry_count + 1,
              is_initial: false,
            },
          ],
          forced_error_items: [],
        };
      }
      const returned = returned_pending.get(read_item_id(planned))!;
      mark_error(returned);
      return { retry_contexts: [], forced_error_items: [returned] };
    }
    const budget = shrink_retry_token_threshold(context.token_threshold);
    const chunks = generate_item_chunks(pending, metrics, budget, 0, signal);
    return {
      retry_contexts: chunks.map((chunk) => ({
        work_unit_id: randomUUID(),
        items: chunk.items,
        precedings: [],
        token_threshold: budget,
        split_count: context.split_count + 1,
        retry_count: 0,
        is_initial: false,
      })),
      forced_error_items: [],
    };
  }
}
