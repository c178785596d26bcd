// Resource references (URIs, base64 data URIs, resource file paths) are kept
// away from models: each one is replaced by a numbered token that the base
// text-preserve rule preserves, and restored after the reply.

/** One recognised reference: a half-open UTF-16 range of the text and the text of that range. */
export interface TextResourceReference {
  readonly start: number;
  readonly end: number;
  readonly value: string;
}

/** A token and the reference it stands for. */
export interface ResourceReferenceMapping {
  readonly token: string;
  readonly value: string;
}

/** A text with its references replaced by tokens; `next_ordinal` continues the numbering in later text. */
export interface ResourceReferenceProjection {
  readonly text: string;
  readonly mappings: ResourceReferenceMapping[];
  readonly next_ordinal: number;
}

interface ReferenceCandidate extends TextResourceReference {
  readonly priority: number;
}

export const RESOURCE_REFERENCE_TOKEN_PREFIX = "qv-uri/";

export const RESOURCE_EXTENSIONS: readonly string[] = Object.freeze([
  "mp3", "wav", "ogg", "mid", "flac", "opus", "m4a", "aac",
  "png", "jpg", "jpeg", "gif", "psd", "webp", "heif", "heic", "bmp", "svg", "ico", "avif",
  "avi", "mp4", "webm", "mkv", "mov",
  "ttf", "otf", "woff", "woff2",
  "txt", "json", "sav", "mps", "xml", "yaml", "yml", "csv", "bin", "md",
  "pdf", "html", "htm", "xhtml", "xhtm", "doc", "docx", "xls", "xlsx", "ppt", "pptx", "odt", "ods", "odp", "rtf", "epub",
  "7z", "gz", "rar", "zip", "tar",
]);

export const SIMPLE_TRAILING_PUNCTUATION: ReadonlySet<string> = new Set([
  ".", ",", ";", ":", "!", "?", "。", "，", "；", "：", "！", "？", "、",
]);

export const CLOSING_TO_OPENING: ReadonlyMap<string, string> = new Map([
  [")", "("],
  ["]", "["],
  ["}", "{"],
  ["）", "（"],
  ["】", "【"],
  ["」", "「"],
  ["』", "『"],
]);

const URI_BODY = "[^\\s<>\"'`，。；：！？、（）【】「」『』]";
const PATH_CHAR = "[\\p{L}\\p{M}\\p{N}_@%+~.-]";
const EXTENSION_TAIL = `\\.(?:${RESOURCE_EXTENSIONS.join("|")})(?![\\p{L}\\p{M}\\p{N}_-])`;
const RESOURCE_PATH_SOURCE = `${PATH_CHAR}+(?:[/\\\\]${PATH_CHAR}+)*${EXTENSION_TAIL}(?:[?#]${URI_BODY}+)?`;

export const DATA_URI_BASE64_PATTERN =
  /\bdata:[a-z][a-z\d.+-]*\/[a-z\d.+-]+(?:;[a-z\d!#$&^_.+-]+(?:=[a-z\d!#$&^_.+%-]*)?)*;base64,[a-z\d+/=_-]+/giu;
export const URI_PATTERN = new RegExp(`\\b[a-z][a-z\\d+.-]*:\\/\\/${URI_BODY}+`, "giu");
export const RESOURCE_PATH_PATTERN = new RegExp(RESOURCE_PATH_SOURCE, "giu");

// The path search runs the full pattern only where a match is known to start;
// these helpers find those places in linear time.
const RESOURCE_PATH_AT = new RegExp(RESOURCE_PATH_SOURCE, "iuy");
const EXTENSION_TAIL_AT = new RegExp(EXTENSION_TAIL, "iuy");
const PATH_CHAR_RUN = new RegExp(`${PATH_CHAR}+`, "giu");
const DATA_URI_MARK = /data:/i;
const URI_PATTERN_AT = new RegExp(URI_PATTERN.source, "iuy");
const URI_SCHEME_CHAR_AT = /[a-z\d+.-]/iuy;
const URI_START_AT = /\b[a-z]/iuy;

/**
 * False only when the text holds no reference: a path needs the dot before its
 * extension, a URI the colon after its scheme, a data URI the colon after
 * "data". Most texts of a project have neither, and skip every search.
 */
export function may_hold_text_resource_reference(text: string): boolean {
  return text.includes(".") || text.includes(":");
}

/** The references of a text, sorted by start and never overlapping. */
export function collect_text_resource_references(text: string): TextResourceReference[] {
  if (!may_hold_text_resource_reference(text)) return [];
  const candidates: ReferenceCandidate[] = [];
  if (DATA_URI_MARK.test(text)) candidates.push(...collect_pattern_candidates(text, DATA_URI_BASE64_PATTERN, 0));
  for (const [start, end] of find_uri_spans(text)) candidates.push(build_candidate(text, start, end, 1));
  for (const [start, end] of find_resource_path_spans(text)) candidates.push(build_candidate(text, start, end, 2));
  candidates.sort((left, right) => left.start - right.start || left.priority - right.priority);
  const accepted: TextResourceReference[] = [];
  let cursor = 0;
  for (const candidate of candidates) {
    if (candidate.start < cursor || candidate.end <= candidate.start) continue;
    accepted.push({ start: candidate.start, end: candidate.end, value: candidate.value });
    cursor = candidate.end;
  }
  return accepted;
}

function collect_pattern_candidates(text: string, pattern: RegExp, priority: number): ReferenceCandidate[] {
  const candidates: ReferenceCandidate[] = [];
  for (const match of text.matchAll(pattern)) {
    if (match[0] === "") continue;
    candidates.push(build_candidate(text, match.index, match.index + match[0].length, priority));
  }
  return candidates;
}

function build_candidate(text: string, start: number, match_end: number, priority: number): ReferenceCandidate {
  const end = trim_reference_end(text, start, match_end);
  return { start, end, value: text.slice(start, end), priority };
}

function matches_at(pattern: RegExp, text: string, index: number): boolean {
  pattern.lastIndex = index;
  return pattern.test(text);
}

/**
 * The matches of `URI_PATTERN` over the whole text, as [start, end) pairs.
 * Run by itself, the pattern rescans a long run of scheme characters (words
 * joined by hyphens or dots) from every word start in it. A match needs "://"
 * right after its scheme, and the scheme characters before one "://" form
 * one run with no colon in it, so the first word start of that run (at or
 * after the search position) is the only start that can match there.
 */
export function find_uri_spans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  let cursor = 0;
  for (let mark = text.indexOf("://"); mark !== -1; mark = text.indexOf("://", mark + 1)) {
    if (mark < cursor) continue;
    let run_start = mark;
    while (run_start > cursor && matches_at(URI_SCHEME_CHAR_AT, text, run_start - 1)) run_start -= 1;
    let start = run_start;
    while (start < mark && !matches_at(URI_START_AT, text, start)) start += 1;
    if (start === mark) continue;
    URI_PATTERN_AT.lastIndex = start;
    const match = URI_PATTERN_AT.exec(text);
    if (match === null) continue;
    cursor = start + match[0].length;
    spans.push([start, cursor]);
  }
  return spans;
}

/**
 * The matches of `RESOURCE_PATH_PATTERN` over the whole text, as [start, end)
 * pairs, without its cost: run by itself, the pattern retries every start
 * inside a long unbroken run of letters and takes quadratic time.
 *
 * A match starts at the first path character (at or after the search
 * position) of a stretch of path characters joined by single separators, and
 * only when that stretch holds, after the start, a dot that is preceded by a
 * path character and followed by a known extension. The greedy pattern then
 * runs to the last such dot of the stretch, so a stretch yields one match, and
 * the anchored pattern is run once at that start to read it.
 */
export function find_resource_path_spans(text: string): Array<[number, number]> {
  const dots: number[] = [];
  for (let at = text.indexOf("."); at !== -1; at = text.indexOf(".", at + 1)) {
    EXTENSION_TAIL_AT.lastIndex = at;
    if (EXTENSION_TAIL_AT.test(text)) dots.push(at);
  }
  if (dots.length === 0) return [];

  const regions = collect_path_regions(text);
  let region_index = 0;
  for (const dot of dots) {
    while (region_index < regions.length && regions[region_index]!.end <= dot) region_index += 1;
    const region = regions[region_index];
    if (region === undefined) break;
    if (region.start <= dot && !region.run_starts.has(dot)) region.last_dot = dot;
  }

  const spans: Array<[number, number]> = [];
  let cursor = 0;
  for (const region of regions) {
    if (region.last_dot < 0 || region.end <= cursor) continue;
    let start = Math.max(region.start, cursor);
    if (text[start] === "/" || text[start] === "\\") start += 1;
    if (start >= region.last_dot) continue;
    RESOURCE_PATH_AT.lastIndex = start;
    const match = RESOURCE_PATH_AT.exec(text);
    if (match === null) continue;
    cursor = start + match[0].length;
    spans.push([start, cursor]);
  }
  return spans;
}

interface PathRegion {
  readonly start: number;
  end: number;
  /** Starts of the runs of path characters in the region; a dot there has no path character before it. */
  readonly run_starts: Set<number>;
  last_dot: number;
}

function collect_path_regions(text: string): PathRegion[] {
  const regions: PathRegion[] = [];
  for (const match of text.matchAll(PATH_CHAR_RUN)) {
    const start = match.index;
    const end = start + match[0].length;
    const last = regions[regions.length - 1];
    const joined = last !== undefined && last.end + 1 === start && (text[last.end] === "/" || text[last.end] === "\\");
    if (joined) {
      last.end = end;
      last.run_starts.add(start);
    } else {
      regions.push({ start, end, run_starts: new Set([start]), last_dot: -1 });
    }
  }
  return regions;
}

/** Cuts trailing sentence punctuation and unbalanced closing brackets from a reference. */
function trim_reference_end(text: string, start: number, initial_end: number): number {
  let end = initial_end;
  while (end > start) {
    const last = text[end - 1]!;
    if (SIMPLE_TRAILING_PUNCTUATION.has(last)) {
      end -= 1;
      continue;
    }
    const opening = CLOSING_TO_OPENING.get(last);
    if (opening === undefined) break;
    const range = text.slice(start, end);
    if (count_character(range, last) <= count_character(range, opening)) break;
    end -= 1;
  }
  return end;
}

function count_character(text: string, character: string): number {
  let count = 0;
  for (let at = text.indexOf(character); at !== -1; at = text.indexOf(character, at + character.length)) count += 1;
  return count;
}

/** Replaces every reference by a token, numbered from `start_ordinal` and never equal to text already present. */
export function project_text_resource_references(text: string, start_ordinal = 0): ResourceReferenceProjection {
  const references = collect_text_resource_references(text);
  let ordinal = Number.isFinite(start_ordinal) ? Math.max(0, Math.trunc(start_ordinal)) : 0;
  if (references.length === 0) return { text, mappings: [], next_ordinal: ordinal };
  const mappings: ResourceReferenceMapping[] = [];
  for (const reference of references) {
    let token = RESOURCE_REFERENCE_TOKEN_PREFIX + String(ordinal);
    // A token-shaped string the text already holds must never be restored into anything.
    while (text.includes(token)) {
      ordinal += 1;
      token = RESOURCE_REFERENCE_TOKEN_PREFIX + String(ordinal);
    }
    mappings.push({ token, value: reference.value });
    ordinal += 1;
  }
  let index = 0;
  const projected = replace_reference_ranges(text, references, () => mappings[index++]!.token);
  return { text: projected, mappings, next_ordinal: ordinal };
}

/** The text with every mapped token replaced by its reference, in one pass. */
export function restore_text_resource_references(
  text: string,
  mappings: readonly ResourceReferenceMapping[],
): string {
  const pattern = build_mapping_token_pattern(mappings);
  if (pattern === null) return text;
  const values = new Map<string, string>();
  for (const mapping of mappings) if (!values.has(mapping.token)) values.set(mapping.token, mapping.value);
  return text.replace(pattern, (token) => values.get(token) ?? token);
}

/** The text with every stretch between mapped tokens passed through `transform`, tokens written back unchanged. */
export function transform_projected_text_resource_references(
  text: string,
  mappings: readonly ResourceReferenceMapping[],
  transform: (stretch: string) => string,
): string {
  const pattern = build_mapping_token_pattern(mappings);
  if (pattern === null) return transform(text);
  let result = "";
  let cursor = 0;
  for (const match of text.matchAll(pattern)) {
    result += transform(text.slice(cursor, match.index)) + match[0];
    cursor = match.index + match[0].length;
  }
  return result + transform(text.slice(cursor));
}

/** The places of the mapped tokens in a projected text, in text order. */
export function collect_projected_text_resource_references(
  text: string,
  mappings: readonly ResourceReferenceMapping[],
): TextResourceReference[] {
  const pattern = build_mapping_token_pattern(mappings);
  if (pattern === null) return [];
  return [...text.matchAll(pattern)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
    value: match[0],
  }));
}

/** The text with the given references (by default all of them) cut out. */
export function remove_text_resource_references(
  text: string,
  references: readonly TextResourceReference[] = collect_text_resource_references(text),
): string {
  return replace_reference_ranges(text, references, () => "");
}

/** The plain pieces between references: always one more piece than there are references. */
export function split_text_around_resource_references(text: string): string[] {
  const pieces: string[] = [];
  let cursor = 0;
  for (const reference of collect_text_resource_references(text)) {
    pieces.push(text.slice(cursor, reference.start));
    cursor = reference.end;
  }
  pieces.push(text.slice(cursor));
  return pieces;
}

function replace_reference_ranges(
  text: string,
  references: readonly TextResourceReference[],
  replacement: (reference: TextResourceReference) => string,
): string {
  let result = "";
  let cursor = 0;
  for (const reference of references) {
    result += text.slice(cursor, reference.start) + replacement(reference);
    cursor = reference.end;
  }
  return result + text.slice(cursor);
}

function build_mapping_token_pattern(mappings: readonly ResourceReferenceMapping[]): RegExp | null {
  const tokens = [...new Set(mappings.map((mapping) => mapping.token))].filter((token) => token !== "");
  if (tokens.length === 0) return null;
  tokens.sort((left, right) => right.length - left.length);
  return new RegExp(`(?:${tokens.map(escape_regexp).join("|")})(?!\\d)`, "gu");
}

/** Escapes the characters that are syntax in a Unicode-mode expression (and no others, which that mode refuses). */
function escape_regexp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}
