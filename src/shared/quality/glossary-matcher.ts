import type { GlossaryEntry } from "../../domain/quality.js";
import type { ItemTextField, ItemTextPart } from "../item-text.js";
import { compile_literal_patterns, type LiteralPatternMatcher } from "../text/literal-pattern-matcher.js";

/** What glossary matching reads of an entry; `info` is optional so recorded applications can be recompiled. */
export type GlossaryMatchEntry = Pick<GlossaryEntry, "entry_id" | "src" | "dst" | "case_sensitive"> & {
  readonly info?: string;
};

/** A glossary compiled once per work unit or evaluation context: one matcher over sources, one over targets. */
export interface CompiledGlossary<T extends GlossaryMatchEntry = GlossaryMatchEntry> {
  /** The entries with a non-blank `src`, in glossary order. */
  readonly entries: readonly T[];
  readonly source_matcher: LiteralPatternMatcher;
  readonly target_matcher: LiteralPatternMatcher;
}

export type GlossarySourceField = "src" | "name_src";
export type GlossaryTargetField = "dst" | "name_dst";

export interface GlossaryFieldPair {
  readonly source_field: GlossarySourceField;
  readonly target_field: GlossaryTargetField;
}

/** An entry found in an item's source, with one field pair per source part it was found in. */
export interface GlossarySourceMatch<T extends GlossaryMatchEntry = GlossaryMatchEntry> {
  readonly entry: T;
  readonly fields: GlossaryFieldPair[];
}

export interface GlossaryApplicationField extends GlossaryFieldPair {
  /** The target term occurs in the translated field, under the entry's case mode. */
  readonly applied: boolean;
}

/** Whether a matched term's translation occurs in each translated field; kept with proofreading results. */
export interface GlossaryApplication {
  readonly entry_id: string;
  readonly src: string;
  readonly dst: string;
  readonly case_sensitive: boolean;
  readonly fields: GlossaryApplicationField[];
}

const TARGET_FIELD_BY_SOURCE: ReadonlyMap<ItemTextField, GlossaryTargetField> = new Map([
  ["src", "dst"],
  ["name_src", "name_dst"],
]);

function is_blank(text: string): boolean {
  return text.trim() === "";
}

/** Fails with the literal matcher's duplicate-key error when two entries share an `entry_id`. */
export function compile_glossary<T extends GlossaryMatchEntry>(entries: readonly T[]): CompiledGlossary<T> {
  const kept = entries.filter((entry) => !is_blank(entry.src));
  const source_matcher = compile_literal_patterns(
    kept.map((entry) => ({ key: entry.entry_id, text: entry.src, case_sensitive: entry.case_sensitive })),
  );
  const target_matcher = compile_literal_patterns(
    kept
      .filter((entry) => !is_blank(entry.dst))
      .map((entry) => ({ key: entry.entry_id, text: entry.dst, case_sensitive: entry.case_sensitive })),
  );
  return { entries: kept, source_matcher, target_matcher };
}

const entry_index_cache = new WeakMap<CompiledGlossary, Map<string, number>>();

// Positions are looked up per compiled glossary once, so reporting the found
// entries in glossary order costs what was found, not the glossary's size.
function read_entry_index(compiled: CompiledGlossary): Map<string, number> {
  let index = entry_index_cache.get(compiled);
  if (index === undefined) {
    index = new Map(compiled.entries.map((entry, position) => [entry.entry_id, position]));
    entry_index_cache.set(compiled, index);
  }
  return index;
}

/** The entries found in the source parts (`src`, `name_src`), in glossary order. */
export function match_glossary_source<T extends GlossaryMatchEntry>(
  compiled: CompiledGlossary<T>,
  source_parts: readonly ItemTextPart[],
): GlossarySourceMatch<T>[] {
  const fields_by_id = new Map<string, GlossaryFieldPair[]>();
  for (const part of source_parts) {
    const target_field = TARGET_FIELD_BY_SOURCE.get(part.field);
    if (target_field === undefined) continue;
    const pair: GlossaryFieldPair = { source_field: part.field as GlossarySourceField, target_field };
    compiled.source_matcher.scan_keys(part.text, (entry_id) => {
      const fields = fields_by_id.get(entry_id);
      if (fields === undefined) fields_by_id.set(entry_id, [{ ...pair }]);
      else fields.push({ ...pair });
    });
  }
  if (fields_by_id.size === 0) return [];
  const entry_index = read_entry_index(compiled);
  const positions: number[] = [];
  for (const entry_id of fields_by_id.keys()) {
    const position = entry_index.get(entry_id);
    if (position !== undefined) positions.push(position);
  }
  positions.sort((left, right) => left - right);
  return positions.map((position) => {
    const entry = compiled.entries[position]!;
    return { entry, fields: fields_by_id.get(entry.entry_id)! };
  });
}

/** Per matched term with a translation, whether that translation occurs in each paired translated field. */
export function evaluate_glossary_applications(
  compiled: CompiledGlossary,
  source_matches: readonly GlossarySourceMatch[],
  translation_parts: readonly ItemTextPart[],
): GlossaryApplication[] {
  const found_by_field = new Map<ItemTextField, Set<string>>();
  for (const part of translation_parts) {
    if (part.field !== "dst" && part.field !== "name_dst") continue;
    const found = new Set<string>();
    compiled.target_matcher.scan_keys(part.text, (entry_id) => found.add(entry_id));
    found_by_field.set(part.field, found);
  }
  const applications: GlossaryApplication[] = [];
  for (const { entry, fields } of source_matches) {
    if (is_blank(entry.dst)) continue;
    applications.push({
      entry_id: entry.entry_id,
      src: entry.src,
      dst: entry.dst,
      case_sensitive: entry.case_sensitive,
      fields: fields.map((field) => ({
        source_field: field.source_field,
        target_field: field.target_field,
        applied: found_by_field.get(field.target_field)?.has(entry.entry_id) ?? false,
      })),
    });
  }
  return applications;
}

/** «src -> dst», followed by « #info» when the entry has a note. */
export function format_glossary_entry(entry: Pick<GlossaryMatchEntry, "src" | "dst" | "info">): string {
  const line = `${entry.src} -> ${entry.dst}`;
  return entry.info === undefined || entry.info === "" ? line : `${line} #${entry.info}`;
}
