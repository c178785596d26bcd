// Evidence of text-preserve patterns over the items' source lines. Each
// pattern is scanned on its own, so overlapping and zero-length matches stay
// visible; counts cover every item, evidence is bounded per pattern.
const REGEX_FLAGS = "giu";

/**
 * An undefined limit keeps all evidence; 0 is valid and keeps none, while the counts still run.
 */
function read_evidence_limit(value) {
  if (value === undefined) return Number.POSITIVE_INFINITY;
  if (!Number.isSafeInteger(value) || value < 0) throw new Error("Invalid evidence limit");
  return value;
}

function count(record, key) {
  record[key] = (record[key] ?? 0) + 1;
}

/**
 * Items may be a sync or async iterable and are read once, each tested against all patterns, so
 * results fill in place and come back in the order the patterns were given.
 */
export async function scanPatterns(items, options = {}) {
  const limit = read_evidence_limit(options.max_matches_per_pattern);
  const seen = new Set();
  const patterns = (options.patterns ?? []).map((pattern) => {
    if (typeof pattern?.key !== "string" || pattern.key.trim() === "" || typeof pattern.source !== "string") throw new Error("Expected a pattern key and source");
    if (seen.has(pattern.key)) throw new Error(`Duplicate key: ${pattern.key}`);
    seen.add(pattern.key);
    const result = { key: pattern.key, source: pattern.source, error: null, match_count: 0, matched_item_count: 0, zero_length_match_count: 0, matches: [], matches_complete: true, file_counts: {}, text_type_counts: {} };
    let regex = null;
    try {
      regex = new RegExp(pattern.source, REGEX_FLAGS);
    } catch (error) {
      // A pattern that does not compile carries its error in its own result and the others still
      // run.
      if (!(error instanceof SyntaxError)) throw error;
      result.error = error.message;
    }
    return { result, regex };
  });
  let scanned = 0;
  for await (const item of items) {
    scanned += 1;
    // An item without string source is scanned as one empty line, so a pattern like ^ still
    // matches it once.
    const lines = typeof item.src === "string" ? item.src.split("\n") : [""];
    for (const { result, regex } of patterns) {
      if (regex === null) continue;
      let matched = false;
      lines.forEach((line, index) => {
        // The regex is shared by all lines and the g flag resumes at lastIndex, which the break at
        // a line's end leaves past zero.
        regex.lastIndex = 0;
        for (;;) {
          const match = regex.exec(line);
          if (match === null) break;
          const start = match.index;
          const end = start + match[0].length;
          if (match[0] === "") {
            // A zero-length match moves on by one code point, never into a surrogate pair.
            const code = line.codePointAt(start);
            // With x* on "a😀" the matches start at 0, 1 and 3.
            regex.lastIndex = start + (code !== undefined && code > 0xffff ? 2 : 1);
            result.zero_length_match_count += 1;
          }
          matched = true;
          result.match_count += 1;
          count(result.file_counts, String(item.file_path ?? ""));
          count(result.text_type_counts, String(item.text_type ?? ""));
          // Line is 1-based; start and end are UTF-16 offsets within that line, end exclusive.
          if (result.matches.length < limit) result.matches.push({ item_id: item.item_id, file_path: item.file_path, text_type: item.text_type, line: index + 1, start, end, text: match[0] });
          if (start >= line.length && match[0] === "") break;
        }
      });
      if (matched) result.matched_item_count += 1;
    }
  }
  // Three matches under a limit of 2 give false, as does a pattern that failed to compile, despite
  // its zero counts.
  for (const { result } of patterns) result.matches_complete = result.error === null && result.matches.length === result.match_count;
  return { scanned_item_count: scanned, patterns: patterns.map(({ result }) => result) };
}
