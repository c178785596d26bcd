// The one rule by which the system compares literal text. Kept free of imports
// and load-time work so that the agent workspace can ship this file unchanged.

/** One literal to look for; `key` names it in every result and is unique per compilation. */
export interface LiteralPattern {
  readonly key: string;
  readonly text: string;
  readonly case_sensitive: boolean;
}

/** A half-open range of UTF-16 code units in the text that was searched (never in its normalised form). */
export interface LiteralSourceRange {
  readonly start: number;
  readonly end: number;
}

/** The occurrences of one pattern, as `match` reports them. */
export interface LiteralPatternMatch {
  readonly key: string;
  readonly ranges: LiteralSourceRange[];
}

/**
 * A compiled set of literal patterns. Compile once per search, work unit or
 * task and reuse it for every text: all patterns of one case mode share one
 * automaton, so one pass over a text serves any number of patterns.
 */
export interface LiteralPatternMatcher {
  /** The input patterns with a non-empty text, in input order. */
  readonly patterns: readonly LiteralPattern[];
  /** True when any pattern occurs; stops at the first hit and builds no source map. */
  matches(text: string): boolean;
  /** Visits each key that occurs once, case-sensitive keys first; builds no source map. */
  scan_keys(text: string, visit: (key: string) => void): void;
  /** Visits every occurrence of every pattern with its source range. */
  scan(text: string, visit: (key: string, range: LiteralSourceRange) => void): void;
  /** The ranges of each pattern that occurs, in pattern order, optionally only for the selected keys. */
  match(text: string, selected_keys?: ReadonlySet<string>): LiteralPatternMatch[];
}

/**
 * The automaton in typed arrays: the root's transitions as one dense table
 * over every UTF-16 code unit (most steps of a scan start there), every other
 * state's as a sorted run of edges, and each state's outputs (its own and
 * those it inherits through failure links) as a run of pattern positions.
 */
interface AhoMatcher {
  readonly root_next: Int32Array;
  readonly edge_start: Int32Array;
  readonly edge_unit: Uint16Array;
  readonly edge_target: Int32Array;
  readonly failure: Int32Array;
  readonly output_start: Int32Array;
  readonly outputs: Int32Array;
  /** Normalised length in UTF-16 code units, by bucket position. */
  readonly lengths: number[];
}

interface Bucket {
  readonly case_sensitive: boolean;
  /** Positions in `patterns`, by bucket position. */
  readonly pattern_indexes: number[];
  readonly automaton: AhoMatcher;
  /**
   * Which bucket positions a `scan_keys` call has visited: a position holds
   * the stamp of the last call that saw it, so no call clears anything.
   */
  readonly seen: Uint32Array;
  stamp: number;
}

/**
 * Both case modes in one automaton over folded texts, for texts whose
 * folding keeps every code unit in place (no "ß" and the like): a
 * case-insensitive pattern then occurs where its folded text does, and a
 * case-sensitive one where its folded text does and the text itself holds
 * the pattern there. One pass then serves both modes.
 */
interface FoldedScan {
  readonly automaton: AhoMatcher;
  /** Positions below this are the case-sensitive bucket's, the rest the other's. */
  readonly sensitive_count: number;
  /** The normalised text of each case-sensitive pattern, by its position. */
  readonly sensitive_texts: readonly string[];
  /** The key of each position. */
  readonly keys: readonly string[];
  readonly seen: Uint32Array;
  stamp: number;
}

interface NormalizedInput {
  readonly text: string;
  readonly starts: Int32Array;
  readonly ends: Int32Array;
}

/** The normalised form of a text under one case mode; use it to build comparison keys that agree with matching. */
export function normalize_literal_text(text: string, case_sensitive: boolean): string {
  const normalized = text.normalize("NFKC");
  return case_sensitive ? normalized : fold_literal_text(normalized);
}

/** The case-folding step alone, for text that is already NFKC-normalised. */
export function fold_literal_text(normalized: string): string {
  const lowered = (SHARP_S.test(normalized) ? normalized.replace(SHARP_S_ALL, "ss") : normalized).toLowerCase();
  return lowered.includes("\u03C2") ? lowered.replaceAll("\u03C2", "\u03C3") : lowered;
}

// Capital and small sharp s both become "ss", so one pass serves both steps.
const SHARP_S = /[\u00DF\u1E9E]/;
const SHARP_S_ALL = /[\u00DF\u1E9E]/g;

/** Compiles literal patterns into one matcher; fails only when two patterns share a key. */
export function compile_literal_patterns(patterns: readonly LiteralPattern[]): LiteralPatternMatcher {
  const case_by_key = new Map<string, boolean>();
  for (const pattern of patterns) {
    if (case_by_key.has(pattern.key)) {
      throw new TypeError(`Duplicate literal pattern key: ${pattern.key}.`);
    }
    case_by_key.set(pattern.key, pattern.case_sensitive === true);
  }
  const kept = patterns.filter((pattern) => pattern.text !== "");
  const buckets: Bucket[] = [];
  for (const case_sensitive of [true, false]) {
    const pattern_indexes: number[] = [];
    const texts: string[] = [];
    kept.forEach((pattern, index) => {
      if ((pattern.case_sensitive === true) !== case_sensitive) return;
      pattern_indexes.push(index);
      texts.push(normalize_literal_text(pattern.text, case_sensitive));
    });
    const automaton = build_aho_matcher(texts);
    if (automaton !== null) buckets.push({ case_sensitive, pattern_indexes, automaton, seen: new Uint32Array(texts.length), stamp: 0 });
  }
  return new CompiledLiteralMatcher(kept, case_by_key, buckets, build_folded_scan(kept, buckets));
}

class CompiledLiteralMatcher implements LiteralPatternMatcher {
  readonly patterns: readonly LiteralPattern[];
  readonly #case_by_key: ReadonlyMap<string, boolean>;
  readonly #buckets: readonly Bucket[];
  readonly #folded: FoldedScan | null;
  #scanning = false;

  constructor(patterns: LiteralPattern[], case_by_key: ReadonlyMap<string, boolean>, buckets: Bucket[], folded: FoldedScan | null) {
    this.patterns = Object.freeze(patterns.slice());
    this.#case_by_key = case_by_key;
    this.#buckets = buckets;
    this.#folded = folded;
  }

  matches(text: string): boolean {
    const nfkc = normalize_nfkc(text);
    for (const bucket of this.#buckets) {
      if (scan_aho_text(bucket.automaton, bucket.case_sensitive ? nfkc : fold_literal_text(nfkc), () => true)) return true;
    }
    return false;
  }

  scan_keys(text: string, visit: (key: string) => void): void {
    // One normalisation per text; the case-insensitive form folds the same result.
    const nfkc = normalize_nfkc(text);
    // A visitor that scans with this matcher again gets marks of its own.
    const nested = this.#scanning;
    this.#scanning = true;
    try {
      if (this.#folded !== null) {
        const folded = fold_literal_text(nfkc);
        if (folded.length === nfkc.length) {
          visit_folded_keys(this.#folded, nfkc, folded, nested, visit);
          return;
        }
      }
      for (const bucket of this.#buckets) {
        const normalized = bucket.case_sensitive ? nfkc : fold_literal_text(nfkc);
        const seen = nested ? new Uint32Array(bucket.seen.length) : bucket.seen;
        const stamp = nested ? 1 : next_stamp(bucket);
        this.#visit_new_keys(bucket, normalized, seen, stamp, visit);
      }
    } finally {
      this.#scanning = nested;
    }
  }

  /** The scan of `scan_keys`, written out: it runs once per line of a whole project. */
  #visit_new_keys(bucket: Bucket, text: string, seen: Uint32Array, stamp: number, visit: (key: string) => void): void {
    const automaton = bucket.automaton;
    const { root_next, output_start, outputs } = automaton;
    let remaining = seen.length;
    let state = 0;
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      state = state === 0 ? root_next[unit]! : advance_aho_matcher(automaton, state, unit);
      const end = output_start[state + 1]!;
      for (let k = output_start[state]!; k < end; k += 1) {
        const position = outputs[k]!;
        if (seen[position] === stamp) continue;
        seen[position] = stamp;
        visit(this.patterns[bucket.pattern_indexes[position]!]!.key);
        remaining -= 1;
        if (remaining === 0) return;
      }
    }
  }

  scan(text: string, visit: (key: string, range: LiteralSourceRange) => void): void {
    this.#collect(text, undefined, (pattern_index, range) => visit(this.patterns[pattern_index]!.key, range));
  }

  match(text: string, selected_keys?: ReadonlySet<string>): LiteralPatternMatch[] {
    const ranges_by_pattern = new Map<number, LiteralSourceRange[]>();
    this.#collect(text, selected_keys, (pattern_index, range) => {
      const ranges = ranges_by_pattern.get(pattern_index);
      if (ranges === undefined) ranges_by_pattern.set(pattern_index, [range]);
      else ranges.push(range);
    });
    return [...ranges_by_pattern.keys()]
      .sort((left, right) => left - right)
      .map((pattern_index) => ({
        key: this.patterns[pattern_index]!.key,
        ranges: ranges_by_pattern.get(pattern_index)!,
      }));
  }

  #collect(
    text: string,
    selected_keys: ReadonlySet<string> | undefined,
    emit: (pattern_index: number, range: LiteralSourceRange) => void,
  ): void {
    let buckets = this.#buckets;
    if (selected_keys !== undefined) {
      const modes = new Set<boolean>();
      for (const key of selected_keys) {
        const mode = this.#case_by_key.get(key);
        if (mode !== undefined) modes.add(mode);
      }
      buckets = buckets.filter((bucket) => modes.has(bucket.case_sensitive));
    }
    if (buckets.length === 0 || text === "") return;
    const inputs = normalize_text_with_source_ranges(
      text,
      buckets.map((bucket) => bucket.case_sensitive),
    );
    buckets.forEach((bucket, index) => {
      const admit =
        selected_keys === undefined
          ? undefined
          : (pattern_index: number) => selected_keys.has(this.patterns[pattern_index]!.key);
      collect_matches(bucket, inputs[index]!, admit, emit);
    });
  }
}

/** A new stamp for one `scan_keys` call; when the counter would overflow, every mark is cleared once. */
function next_stamp(bucket: Bucket): number {
  if (bucket.stamp === 0xffffffff) {
    bucket.seen.fill(0);
    bucket.stamp = 0;
  }
  bucket.stamp += 1;
  return bucket.stamp;
}

/** NFKC, skipped for ASCII, which is its own normal form. */
function normalize_nfkc(text: string): string {
  return ASCII_ONLY.test(text) ? text : text.normalize("NFKC");
}

function build_folded_scan(patterns: readonly LiteralPattern[], buckets: readonly Bucket[]): FoldedScan | null {
  const sensitive = buckets.find((bucket) => bucket.case_sensitive);
  const insensitive = buckets.find((bucket) => !bucket.case_sensitive);
  if (sensitive === undefined || insensitive === undefined) return null;
  const sensitive_texts = sensitive.pattern_indexes.map((index) => normalize_literal_text(patterns[index]!.text, true));
  const texts = [
    ...sensitive_texts.map((text) => fold_literal_text(text)),
    ...insensitive.pattern_indexes.map((index) => normalize_literal_text(patterns[index]!.text, false)),
  ];
  const keys = [...sensitive.pattern_indexes, ...insensitive.pattern_indexes].map((index) => patterns[index]!.key);
  return { automaton: build_aho_matcher(texts)!, sensitive_count: sensitive_texts.length, sensitive_texts, keys, seen: new Uint32Array(texts.length), stamp: 0 };
}

/**
 * `scan_keys` over both modes in one pass (see `FoldedScan`). Case-sensitive
 * keys are visited as found; the others wait for the end of the pass, so the
 * order is that of one pass per mode, case-sensitive first.
 */
function visit_folded_keys(scan: FoldedScan, text: string, folded: string, nested: boolean, visit: (key: string) => void): void {
  const { automaton, sensitive_count, sensitive_texts, keys } = scan;
  const { root_next, output_start, outputs, lengths } = automaton;
  let seen = scan.seen;
  let stamp = 1;
  if (nested) seen = new Uint32Array(seen.length);
  else {
    if (scan.stamp === 0xffffffff) {
      seen.fill(0);
      scan.stamp = 0;
    }
    scan.stamp += 1;
    stamp = scan.stamp;
  }
  const later: string[] = [];
  let state = 0;
  for (let i = 0; i < folded.length; i += 1) {
    const unit = folded.charCodeAt(i);
    state = state === 0 ? root_next[unit]! : advance_aho_matcher(automaton, state, unit);
    const end = output_start[state + 1]!;
    for (let k = output_start[state]!; k < end; k += 1) {
      const position = outputs[k]!;
      if (seen[position] === stamp) continue;
      if (position < sensitive_count) {
        const pattern = sensitive_texts[position]!;
        const start = i - lengths[position]! + 1;
        if (pattern.length !== lengths[position] || !text.startsWith(pattern, start)) continue;
        seen[position] = stamp;
        visit(keys[position]!);
      } else {
        seen[position] = stamp;
        later.push(keys[position]!);
      }
    }
  }
  for (const key of later) visit(key);
}

function build_aho_matcher(texts: readonly string[]): AhoMatcher | null {
  if (texts.length === 0) return null;
  // The trie with map children, then flattened into typed arrays.
  const children: Map<number, number>[] = [new Map()];
  const own_outputs: number[][] = [[]];
  const lengths: number[] = [];
  texts.forEach((text, position) => {
    let state = 0;
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      let next = children[state]!.get(unit);
      if (next === undefined) {
        next = children.length;
        children.push(new Map());
        own_outputs.push([]);
        children[state]!.set(unit, next);
      }
      state = next;
    }
    own_outputs[state]!.push(position);
    lengths.push(text.length);
  });

  const count = children.length;
  const root_next = new Int32Array(65536);
  for (const [unit, child] of children[0]!) root_next[unit] = child;
  const edge_start = new Int32Array(count + 1);
  let edges = 0;
  for (let state = 0; state < count; state += 1) {
    edge_start[state] = edges;
    if (state !== 0) edges += children[state]!.size;
  }
  edge_start[count] = edges;
  const edge_unit = new Uint16Array(edges);
  const edge_target = new Int32Array(edges);
  for (let state = 1; state < count; state += 1) {
    let at = edge_start[state]!;
    for (const unit of [...children[state]!.keys()].sort((left, right) => left - right)) {
      edge_unit[at] = unit;
      edge_target[at] = children[state]!.get(unit)!;
      at += 1;
    }
  }
  const automaton = { root_next, edge_start, edge_unit, edge_target };

  // Failure links breadth first; each state's outputs are its own, then those of its failure state.
  const failure = new Int32Array(count);
  const outputs_of: number[][] = own_outputs;
  const queue: number[] = [...children[0]!.values()];
  for (let head = 0; head < queue.length; head += 1) {
    const state = queue[head]!;
    for (const [unit, child] of children[state]!) {
      queue.push(child);
      let fallback = failure[state]!;
      let target = 0;
      for (;;) {
        const found = fallback === 0 ? root_next[unit]! : find_edge(automaton, fallback, unit);
        if (found > 0 || fallback === 0) {
          target = found;
          break;
        }
        fallback = failure[fallback]!;
      }
      failure[child] = target;
      const inherited = outputs_of[target]!;
      if (inherited.length > 0) outputs_of[child] = outputs_of[child]!.concat(inherited);
    }
  }
  const output_start = new Int32Array(count + 1);
  let total = 0;
  for (let state = 0; state < count; state += 1) {
    output_start[state] = total;
    total += outputs_of[state]!.length;
  }
  output_start[count] = total;
  const outputs = new Int32Array(total);
  for (let state = 0; state < count; state += 1) outputs.set(outputs_of[state]!, output_start[state]!);
  return { ...automaton, failure, output_start, outputs, lengths };
}

/** The target of a non-root state's edge for the unit, or 0 when it has none. */
function find_edge(automaton: Pick<AhoMatcher, "edge_start" | "edge_unit" | "edge_target">, state: number, unit: number): number {
  let low = automaton.edge_start[state]!;
  let high = automaton.edge_start[state + 1]! - 1;
  // Most states have one or two edges; a short run is searched in order.
  if (high - low < 8) {
    for (let at = low; at <= high; at += 1) {
      const key = automaton.edge_unit[at]!;
      if (key === unit) return automaton.edge_target[at]!;
      if (key > unit) return 0;
    }
    return 0;
  }
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const key = automaton.edge_unit[middle]!;
    if (key === unit) return automaton.edge_target[middle]!;
    if (key < unit) low = middle + 1;
    else high = middle - 1;
  }
  return 0;
}

function advance_aho_matcher(automaton: AhoMatcher, state: number, unit: number): number {
  let current = state;
  while (current !== 0) {
    const next = find_edge(automaton, current, unit);
    if (next !== 0) return next;
    current = automaton.failure[current]!;
  }
  return automaton.root_next[unit]!;
}

/** Runs the automaton over a normalised text; a visitor answering true stops the scan, which then returns true. */
function scan_aho_text(
  automaton: AhoMatcher,
  text: string,
  visit: (position: number, last_index: number) => boolean,
): boolean {
  const { output_start, outputs } = automaton;
  let state = 0;
  for (let i = 0; i < text.length; i += 1) {
    state = advance_aho_matcher(automaton, state, text.charCodeAt(i));
    const end = output_start[state + 1]!;
    for (let k = output_start[state]!; k < end; k += 1) {
      if (visit(outputs[k]!, i)) return true;
    }
  }
  return false;
}

let grapheme_segmenter: Intl.Segmenter | null = null;

// Characters that never join a neighbour into one grapheme cluster and never
// compose under normalisation: printable ASCII, common CJK punctuation, kana,
// ideographs and full-width ASCII. Between two of them a cluster always ends,
// so only the stretches around other characters need the full segmenter,
// which is by far the slowest step of building a source map.
function is_isolated_unit(unit: number): boolean {
  return (
    (unit >= 0x20 && unit <= 0x7e) ||
    (unit >= 0x3000 && unit <= 0x3029) ||
    (unit >= 0x3041 && unit <= 0x3096) ||
    (unit >= 0x30a1 && unit <= 0x30fa) ||
    (unit >= 0x3400 && unit <= 0x4dbf) ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0xff01 && unit <= 0xff5e)
  );
}

function for_each_grapheme(
  text: string,
  visit: (segment: string, index: number, isolated: boolean) => void,
): void {
  const length = text.length;
  let i = 0;
  while (i < length) {
    if (is_isolated_unit(text.charCodeAt(i)) && (i + 1 === length || is_isolated_unit(text.charCodeAt(i + 1)))) {
      visit(text[i]!, i, true);
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < length && !(is_isolated_unit(text.charCodeAt(end - 1)) && is_isolated_unit(text.charCodeAt(end)))) {
      end += 1;
    }
    grapheme_segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
    for (const { segment, index } of grapheme_segmenter.segment(text.slice(i, end))) {
      visit(segment, i + index, false);
    }
    i = end;
  }
}

interface SourceSegment {
  text: string;
  readonly start: number;
  end: number;
}

const ASCII_ONLY = /^[\x00-\x7F]*$/;

function normalize_text_with_source_ranges(text: string, case_modes: readonly boolean[]): NormalizedInput[] {
  if (ASCII_ONLY.test(text)) return normalize_ascii_with_source_ranges(text, case_modes);
  const segments: SourceSegment[] = [];
  for_each_grapheme(text, (segment, index, isolated) => {
    const value = isolated && segment < "\x80" ? segment : segment.normalize("NFKC");
    const end = index + segment.length;
    const last = segments[segments.length - 1];
    // An isolated character is a starter that composes with nothing before it.
    if (last !== undefined && !isolated) {
      // Neighbours that compose only after normalisation (a compatibility jamo
      // and a vowel) must map to one source range.
      const joined = last.text + value;
      const composed = joined.normalize("NFC");
      if (composed !== joined) {
        last.text = composed;
        last.end = end;
        return;
      }
    }
    segments.push({ text: value, start: index, end });
  });
  return case_modes.map((case_sensitive) => {
    const texts = segments.map((segment) => (case_sensitive ? segment.text : fold_literal_text(segment.text)));
    let length = 0;
    for (const piece of texts) length += piece.length;
    const starts = new Int32Array(length);
    const ends = new Int32Array(length);
    let offset = 0;
    texts.forEach((piece, index) => {
      const segment = segments[index]!;
      starts.fill(segment.start, offset, offset + piece.length);
      ends.fill(segment.end, offset, offset + piece.length);
      offset += piece.length;
    });
    return { text: texts.join(""), starts, ends };
  });
}

// ASCII is its own NFKC form and never composes, so every code unit is a
// segment of its own, except CR LF, which is one grapheme cluster.
function normalize_ascii_with_source_ranges(text: string, case_modes: readonly boolean[]): NormalizedInput[] {
  const starts = new Int32Array(text.length);
  const ends = new Int32Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    if (text.charCodeAt(i) === 0x0d && text.charCodeAt(i + 1) === 0x0a) {
      starts[i] = i;
      starts[i + 1] = i;
      ends[i] = i + 2;
      ends[i + 1] = i + 2;
      i += 1;
    } else {
      starts[i] = i;
      ends[i] = i + 1;
    }
  }
  return case_modes.map((case_sensitive) => ({
    text: case_sensitive ? text : text.toLowerCase(),
    starts,
    ends,
  }));
}

function collect_matches(
  bucket: Bucket,
  input: NormalizedInput,
  admit: ((pattern_index: number) => boolean) | undefined,
  emit: (pattern_index: number, range: LiteralSourceRange) => void,
): void {
  const size = bucket.pattern_indexes.length;
  const last_start = new Int32Array(size).fill(-1);
  const last_end = new Int32Array(size).fill(-1);
  scan_aho_text(bucket.automaton, input.text, (position, last_index) => {
    const pattern_index = bucket.pattern_indexes[position]!;
    if (admit !== undefined && !admit(pattern_index)) return false;
    const first_index = last_index - bucket.automaton.lengths[position]! + 1;
    const start = input.starts[first_index]!;
    const end = input.ends[last_index]!;
    // Several occurrences inside one expanded character count once.
    if (last_start[position] === start && last_end[position] === end) return false;
    last_start[position] = start;
    last_end[position] = end;
    emit(pattern_index, { start, end });
    return false;
  });
}
