/**
 * The one planner of batch runs. At the start of a run it measures every
 * target (token and line count of its source), cuts the item list into work
 * units that fit the model's input budget and gives each unit its preceding
 * context lines; when a unit comes back with items left untranslated it builds
 * the retry plan. Token counts come from its lasting cache or, for texts not
 * seen before, from the planning worker pool: no tokenizer runs here.
 */

import { setImmediate as yield_to_event_loop } from "node:timers/promises";

import { read_item_text_value } from "../../../domain/item.js";
import { read_own } from "../../../base/stored-value.js";
import { AppError } from "../../../base/app-error.js";
import { read_item_name_text } from "../../../shared/item-name.js";
import {
  may_hold_text_resource_reference,
  project_text_resource_references,
} from "../../../shared/text/text-resource-reference.js";
import { IntegerIdSet } from "../../../shared/utils/integer-id-set.js";
import { read_json_integer, read_json_record } from "../../../base/json-tool.js";
import { TextPlaceTable } from "../../../shared/utils/text-place-table.js";
import { read_task_item_id, read_task_item_status } from "../translation-item.js";
import type { PlanningWorkerPool } from "./planning-worker-pool.js";
import { TextDigestList, TokenCountCache } from "./token-count-cache.js";
import { PENDING_TOKEN_COUNT, TranslationMetricTable, type TranslationItemMetric } from "./translation-metric-table.js";
import { create_work_unit_id } from "./work-unit-id.js";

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
export const PLANNING_TIME_SLICE_MS = 2;
/** What one context counts for in the pacing of their making, as against one item. */
const CONTEXT_WEIGHT = 64;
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
  /** The metric the last take read, for a metric table that can read into it. */
  readonly #read: TranslationItemMetric = { token_count: 0, line_count: 0 };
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
    const metric = this.#read_metric(id);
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

  /** The id's metric; read into a record of the chunker's own where the table can, as it is read once per item. */
  #read_metric(id: number): TranslationItemMetric | undefined {
    const metrics = this.#metrics;
    if (!(metrics instanceof TranslationMetricTable)) return metrics.get(id);
    return metrics.read_into(id, this.#read) ? this.#read : undefined;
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

/**
 * The batches of a count as they come back, in any order: their counts go
 * into the table at once, and `next` wakes the one who waits for more.
 */
class ArrivedCounts {
  readonly #table: TranslationMetricTable;
  /** How many texts, from the first, have their counts. */
  #filled = 0;
  /**
   * The end of each batch that came back beyond the filled stretch, by its
   * start: a batch that closes the stretch then moves it past the batches
   * that came before it in batches, not text by text, which for a first
   * batch that comes back last would be one long turn over every text.
   */
  readonly #ends = new Map<number, number>();
  #wake: (() => void) | null = null;

  constructor(table: TranslationMetricTable) {
    this.#table = table;
  }

  get filled(): number {
    return this.#filled;
  }

  readonly add = (start: number, counts: ArrayLike<number>): void => {
    this.#table.fill_counts(start, counts);
    const end = Math.min(start + counts.length, this.#table.text_count);
    if (start <= this.#filled) this.#filled = Math.max(this.#filled, end);
    else if (end > start) this.#ends.set(start, Math.max(this.#ends.get(start) ?? 0, end));
    for (let next = this.#ends.get(this.#filled); next !== undefined; next = this.#ends.get(this.#filled)) {
      this.#ends.delete(this.#filled);
      this.#filled = Math.max(this.#filled, next);
    }
    const wake = this.#wake;
    this.#wake = null;
    wake?.();
  };

  /** Settles when another batch has come back. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.#wake = resolve;
    });
  }
}

/** Until the count settles, runs `on_counts` each time the counts that came back reach further. */
async function follow_arrived_counts(
  counting: Promise<unknown>,
  arrived: ArrivedCounts,
  text_count: number,
  on_counts: () => Promise<void>,
): Promise<void> {
  const settled = counting.then(
    () => true,
    () => true,
  );
  let filled = 0;
  for (;;) {
    if (arrived.filled > filled) {
      filled = arrived.filled;
      await on_counts();
    }
    if (filled === text_count) return;
    // A batch that came back while the cut ran is taken at once.
    if (arrived.filled > filled) continue;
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
    const metrics = new TranslationMetricTable(items.length);
    const chunker = new ItemChunker(items, metrics, budget, preceding_count);
    const cut = new PacedCut(chunker, items.length, signal);
    await this.#measure(items, signal, target_ids, metrics, cut.take_known);
    await cut.take_known();
    const chunks = chunker.finish();
    // A context per chunk, with a fresh id each: thousands for a large project, made in turns too.
    const contexts: Array<TranslationWorkContext<TItem>> = new Array(chunks.length);
    const pacer = new PlanningPacer();
    for (let index = 0; index < chunks.length; index += 1) {
      const chunk = chunks[index]!;
      contexts[index] = {
        work_unit_id: create_work_unit_id(),
        items: chunk.items,
        precedings: chunk.precedings,
        token_threshold: budget,
        split_count: 0,
        retry_count: 0,
        is_initial: true,
      };
      const pause = pacer.pause_after(index, chunk.items.length * CONTEXT_WEIGHT);
      if (pause !== null) await pause;
    }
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
    const cache = this.token_count_cache;
    const look_up = !cache.empty;
    const digest = new TextDigestList(1);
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
      if (missing.has(text)) continue;
      if (look_up) {
        digest.truncate(0);
        digest.add(text);
        if (cache.has_digest(digest, 0)) continue;
      }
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
    const metrics = new TranslationMetricTable(items.length);
    await this.#measure(items, signal, target_ids, metrics, null);
    return metrics;
  }

  async #measure(
    items: readonly TranslationPlanItem[],
    signal: AbortSignal | undefined,
    target_ids: ReadonlySet<number> | undefined,
    metrics: TranslationMetricTable,
    on_counts: (() => Promise<void>) | null,
  ): Promise<void> {
    const cache = this.token_count_cache;
    const look_up = !cache.empty;
    const measured = new IntegerIdSet(items.length);
    const targets = target_ids === undefined ? undefined : walk_id_set(target_ids, items.length);
    // Making the tables of a large plan takes a while of its own: the walk starts once the loop
    // has gone round. A single pause would run in the same round as the tables when they were made
    // from a timer, so the timers due meanwhile would wait for both turns.
    await yield_to_event_loop();
    await yield_to_event_loop();
    const pacer = new PlanningPacer();
    // Texts to count, in order of first appearance, by their place in the count. The same text
    // always has the same key, so the texts are told apart by themselves: an empty cache
    // (every run of a fresh process) then needs no digest for the lookup. The table is sized once
    // for every item and leaves no entry per text for the collector to copy.
    const places = new TextPlaceTable(items.length);
    // A text's place is its position in the table's own list of texts, which is the list to count.
    const missing_texts = places.held_texts;
    let missing_length = 0;
    // The keys of the texts to count as digests in typed tables, not key texts that would stay
    // alive for the collector to copy until the counts are stored. Looking up takes the digest of
    // every text; that of a text to count is kept, at its place.
    let digests = new TextDigestList(look_up ? items.length : 1);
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
      const cached = look_up ? cache.get_digest(digests, digests.add(text)) : undefined;
      let pause: Promise<void> | null = null;
      if (cached !== undefined) metrics.measure_counted(id, line_count, cached);
      else {
        // A new text takes the next place of the count.
        const place = places.get_or_add(text, metrics.text_count);
        if (place !== undefined) metrics.measure_waiting(id, line_count, place);
        else {
          metrics.measure_waiting(id, line_count, -1);
          missing_length += text.length;
          if (missing_texts.length === start_lanes_at) {
            // Starting a thread takes a while, and the first items of a process take a while of
            // their own (first runs of their code and patterns): the threads start in a turn
            // between two pauses, the walk goes on in the next.
            const lanes_at = start_lanes_at;
            pause = yield_to_event_loop().then(() => {
              start_lanes_at = this.#pool.start_lanes_for!(lanes_at);
              return yield_to_event_loop();
            });
          }
        }
      }
      if (look_up) digests.truncate(missing_texts.length);
      pause ??= pacer.pause_after(index, source.length + name.length);
      if (pause !== null) await pause;
    }
    metrics.end_walk();
    if (missing_texts.length === 0) {
      await metrics.hold((step) => pacer.pause_after(step));
      return;
    }
    const arrived = new ArrivedCounts(metrics);
    const counting = this.#pool.count_items(missing_texts, signal, arrived.add, missing_length);
    // Settled below; marked as handled so that a failure while the targets are held or the keys
    // are made is not reported as unhandled.
    counting.catch(() => undefined);
    await metrics.hold((step) => pacer.pause_after(step));
    // Every missing key is new to the cache and they are stored in order, so the ones that the
    // last `capacity` of them would push out again are never stored: the cache ends the same.
    const first_kept = Math.max(0, missing_texts.length - cache.capacity);
    // Without a lookup, the digests of the counts that stay are made while the threads count.
    const digest_base = look_up ? 0 : first_kept;
    if (!look_up) digests = new TextDigestList(missing_texts.length - first_kept);
    for (let index = digests.size + digest_base; index < missing_texts.length; index += 1) {
      throw_if_cancelled(signal);
      digests.add(missing_texts[index]!);
      const pause = pacer.pause_after(index - first_kept, missing_texts[index]!.length);
      if (pause !== null) await pause;
    }
    if (on_counts !== null) await follow_arrived_counts(counting, arrived, missing_texts.length, on_counts);
    const counts = await counting;
    throw_if_cancelled(signal);
    if (counts.length < missing_texts.length) {
      throw new AppError("runtime.internal_invariant", {
        message: "Token counting returned fewer counts than texts.",
        diagnostic_context: { expected: missing_texts.length, received: counts.length },
      });
    }
    // Counts that did not come back by batches (a count on this thread) are taken from the answer.
    if (arrived.filled < missing_texts.length) metrics.fill_counts(0, counts);
    // Nothing enters the cache before the whole count has succeeded.
    for (let index = first_kept; index < missing_texts.length; index += 1) {
      cache.set_digest(digests, index - digest_base, metrics.count_of_text(index));
      const pause = pacer.pause_after(index - first_kept);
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
              work_unit_id: create_work_unit_id(),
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
        work_unit_id: create_work_unit_id(),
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
