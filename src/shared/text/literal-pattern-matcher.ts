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

interface AhoNode {
  readonly transitions: Map<number, number>;
  failure: number;
  outputs: number[];
}

interface AhoMatcher {
  readonly nodes: AhoNode[];
  /** Normalised length in UTF-16 code units, by bucket position. */
  readonly lengths: number[];
}

interface Bucket {
  readonly case_sensitive: boolean;
  /** Positions in `patterns`, by bucket position. */
  readonly pattern_indexes: number[];
  readonly automaton: AhoMatcher;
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
    if (automaton !== null) buckets.push({ case_sensitive, pattern_indexes, automaton });
  }
  return new CompiledLiteralMatcher(kept, case_by_key, buckets);
}

class CompiledLiteralMatcher implements LiteralPatternMatcher {
  readonly patterns: readonly LiteralPattern[];
  readonly #case_by_key: ReadonlyMap<string, boolean>;
  readonly #buckets: readonly Bucket[];

  constructor(patterns: LiteralPattern[], case_by_key: ReadonlyMap<string, boolean>, buckets: Bucket[]) {
    this.patterns = Object.freeze(patterns.slice());
    this.#case_by_key = case_by_key;
    this.#buckets = buckets;
  }

  matches(text: string): boolean {
    for (const bucket of this.#buckets) {
      const normalized = normalize_literal_text(text, bucket.case_sensitive);
      if (scan_aho_text(bucket.automaton, normalized, () => true)) return true;
    }
    return false;
  }

  scan_keys(text: string, visit: (key: string) => void): void {
    for (const bucket of this.#buckets) {
      const normalized = normalize_literal_text(text, bucket.case_sensitive);
      const seen = new Uint8Array(bucket.pattern_indexes.length);
      let remaining = seen.length;
      scan_aho_text(bucket.automaton, normalized, (position) => {
        if (seen[position] === 1) return false;
        seen[position] = 1;
        remaining -= 1;
        visit(this.patterns[bucket.pattern_indexes[position]!]!.key);
        return remaining === 0;
      });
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

function build_aho_matcher(texts: readonly string[]): AhoMatcher | null {
  if (texts.length === 0) return null;
  const nodes: AhoNode[] = [create_node()];
  const lengths: number[] = [];
  texts.forEach((text, position) => {
    let state = 0;
    for (let i = 0; i < text.length; i += 1) {
      const unit = text.charCodeAt(i);
      const node = nodes[state]!;
      let next = node.transitions.get(unit);
      if (next === undefined) {
        next = nodes.length;
        nodes.push(create_node());
        node.transitions.set(unit, next);
      }
      state = next;
    }
    nodes[state]!.outputs.push(position);
    lengths.push(text.length);
  });

  const queue: number[] = [...nodes[0]!.transitions.values()];
  for (let head = 0; head < queue.length; head += 1) {
    const node = nodes[queue[head]!]!;
    for (const [unit, child] of node.transitions) {
      queue.push(child);
      let fallback = node.failure;
      while (fallback !== 0 && !nodes[fallback]!.transitions.has(unit)) {
        fallback = nodes[fallback]!.failure;
      }
      const failure = nodes[fallback]!.transitions.get(unit) ?? 0;
      const child_node = nodes[child]!;
      child_node.failure = failure;
      const inherited = nodes[failure]!.outputs;
      if (inherited.length > 0) child_node.outputs = child_node.outputs.concat(inherited);
    }
  }
  return { nodes, lengths };
}

function create_node(): AhoNode {
  return { transitions: new Map(), failure: 0, outputs: [] };
}

function advance_aho_matcher(nodes: readonly AhoNode[], state: number, unit: number): number {
  let current = state;
  while (current !== 0 && !nodes[current]!.transitions.has(unit)) current = nodes[current]!.failure;
  return nodes[current]!.transitions.get(unit) ?? 0;
}

/** Runs the automaton over a normalised text; a visitor answering true stops the scan, which then returns true. */
function scan_aho_text(
  automaton: AhoMatcher,
  text: string,
  visit: (position: number, last_index: number) => boolean,
): boolean {
  const { nodes } = automaton;
  let state = 0;
  for (let i = 0; i < text.length; i += 1) {
    state = advance_aho_matcher(nodes, state, text.charCodeAt(i));
    const outputs = nodes[state]!.outputs;
    for (let k = 0; k < outputs.length; k += 1) {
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
