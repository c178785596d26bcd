// Literal evidence of glossary patterns over the items' `src` and `name_src`,
// with the application's own literal matcher: counts cover every item, and
// the evidence per pattern is bounded by `max_matches_per_pattern`.
import { compile_literal_patterns } from "@qv/text";

/**
 * A missing limit means unbounded evidence. Zero is allowed and gives counts without any match
 * records; negative, fractional or non-number values throw.
 */
export function read_evidence_limit(value) {
  if (value === undefined) return Number.POSITIVE_INFINITY;
  if (!Number.isSafeInteger(value) || value < 0) throw new Error("Invalid evidence limit");
  return value;
}

const is_blank = (value) => typeof value !== "string" || value.trim() === "";
const FIELDS = ["src", "name_src"];

/**
 * For an array only the first element is used, and only if it is a string. Null and other values
 * become an empty string, which the caller skips.
 */
function field_text(item, field) {
  const value = item[field];
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return "";
}

export async function matchLiterals(items, options = {}) {
  const limit = read_evidence_limit(options.max_matches_per_pattern);
  const patterns = options.patterns ?? [];
  // All patterns are checked before the first item is read, so a bad one fails without a partial
  // scan.
  for (const pattern of patterns) {
    if (is_blank(pattern?.key) || is_blank(pattern?.text) || typeof pattern.case_sensitive !== "boolean") {
      throw new Error("Expected a pattern key, nonblank text and case_sensitive");
    }
  }
  const matcher = compile_literal_patterns(patterns.map(({ key, text, case_sensitive }) => ({ key, text, case_sensitive })));
  const results = patterns.map((pattern) => ({ key: pattern.key, matches_complete: true, matched_item_count: 0, field_item_counts: { src: 0, name_src: 0 }, matches: [] }));
  // The map and the result list hold the same objects, so updates made by key appear in the
  // returned patterns.
  const by_key = new Map(results.map((result) => [result.key, result]));
  const result = { scanned_item_count: 0, matched_item_count: 0, patterns: results };
  for await (const item of items) {
    result.scanned_item_count += 1;
    // Collects patterns across both fields, so one found in src and name_src raises each field
    // count but adds only one to its item count.
    const matched = new Set();
    for (const field of FIELDS) {
      const text = field_text(item, field);
      if (text === "") continue;
      const selected = new Set();
      // The first pass only counts and picks the patterns that still have room; ranges are then
      // computed for those alone, so full patterns cost no further range work.
      matcher.scan_keys(text, (key) => {
        const pattern = by_key.get(key);
        pattern.field_item_counts[field] += 1;
        matched.add(pattern);
        if (pattern.matches.length < limit) selected.add(key);
      });
      if (selected.size === 0) continue;
      for (const { key, ranges } of matcher.match(text, selected)) {
        by_key.get(key).matches.push({ item_id: item.item_id, field, ranges: ranges.map(({ start, end }) => ({ start, end })) });
      }
    }
    if (matched.size > 0) result.matched_item_count += 1;
    for (const pattern of matched) pattern.matched_item_count += 1;
  }
  // Each counted field adds at most one record, however many ranges it holds. With a limit of 2,
  // two src hits and one name_src hit give 2 records against a count of 3, so the evidence is
  // marked incomplete.
  for (const pattern of results) pattern.matches_complete = pattern.matches.length === pattern.field_item_counts.src + pattern.field_item_counts.name_src;
  return result;
}
