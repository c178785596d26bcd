// Leads between glossary entries: equal sources, sources contained in other
// sources as whole graphemes, and shared roots covering at least half of each
// member. Relations are not transitive; the agent confirms each one.
import { normalize_literal_text } from "@qv/text";

const MIN_ROOT_LENGTH = 2;
const MIN_ROOT_COVERAGE = 0.5;
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const graphemes = (text) => Array.from(segmenter.segment(text), (part) => part.segment);
const is_blank = (value) => typeof value !== "string" || value.trim() === "";

/**
 * Copies the three needed fields and rejects repeated ids, because relations name their members by
 * id alone.
 */
function read_entries(entries) {
  const seen = new Set();
  return entries.map((entry) => {
    if (is_blank(entry?.id) || is_blank(entry?.src) || typeof entry.case_sensitive !== "boolean") {
      throw new Error("Expected an entry id, nonblank src and case_sensitive");
    }
    if (seen.has(entry.id)) throw new Error(`Duplicate id: ${entry.id}`);
    seen.add(entry.id);
    return { id: entry.id, src: entry.src, case_sensitive: entry.case_sensitive };
  });
}

export function analyzeRelations(input) {
  const entries = read_entries(input);
  // One index per case policy: normalised source → entry positions.
  const indexes = [true, false].map((case_sensitive) => {
    const index = new Map();
    entries.forEach((entry, position) => {
      if (entry.case_sensitive !== case_sensitive) return;
      const key = normalize_literal_text(entry.src, case_sensitive);
      // Entries with the same normalised source share one list, in input order.
      index.set(key, [...(index.get(key) ?? []), position]);
    });
    return { case_sensitive, index };
  });
  const pairs = new Map();
  entries.forEach((container, position) => {
    // Each source is searched under both policies, and the contained entry's own policy decides
    // how it is compared. A case-insensitive "cat" is found in "Cats", a case-sensitive one is
    // not.
    for (const { case_sensitive, index } of indexes) {
      const parts = graphemes(normalize_literal_text(container.src, case_sensitive));
      for (let start = 0; start < parts.length; start += 1) {
        for (let end = start + 1; end <= parts.length; end += 1) {
          const found = index.get(parts.slice(start, end).join(""));
          if (found === undefined) continue;
          // A fragment spanning the full source means the two sources are equal under this policy,
          // not that one contains the other.
          const whole = start === 0 && end === parts.length;
          for (const other of found) {
            if (other === position) continue;
            // The lower position comes first, so a pair met from either side gets one key:
            // positions 3 and 1 both ways give "1:3".
            const key = `${Math.min(position, other)}:${Math.max(position, other)}`;
            if (whole) {
              const [a, b] = position < other ? [position, other] : [other, position];
              // An equal pair replaces an earlier record but keeps its place.
              pairs.set(key, { reason: "equivalent", entry_ids: [entries[a].id, entries[b].id] });
            } else if (!pairs.has(key)) {
              // The order of ids carries meaning here: the containing entry first, the contained
              // one second. Equal pairs are listed by input position instead.
              pairs.set(key, { reason: "contains", entry_ids: [container.id, entries[other].id] });
            }
          }
        }
      }
    }
  });
  // Maps each fragment to the positions of the entries that have it. Roots are compared without
  // regard to case for all entries, whatever their own policy.
  const members_of = new Map();
  entries.forEach((entry, position) => {
    const parts = graphemes(normalize_literal_text(entry.src, false));
    // Keeps an entry from joining a fragment's members twice, as "ab" in "abab" otherwise would.
    const own = new Set();
    for (let start = 0; start < parts.length; start += 1) {
      for (let end = start + MIN_ROOT_LENGTH; end <= parts.length; end += 1) {
        // The fragment must cover half of this entry, and each member passes the same test for its
        // own length. A source of 5 graphemes needs at least 3, since 2 is below 2.5.
        if (end - start < parts.length * MIN_ROOT_COVERAGE) continue;
        const fragment = parts.slice(start, end).join("");
        if (fragment.trim() === "" || own.has(fragment)) continue;
        own.add(fragment);
        const members = members_of.get(fragment);
        if (members === undefined) members_of.set(fragment, { length: end - start, members: [position] });
        else members.members.push(position);
      }
    }
  });
  const groups = new Map();
  for (const [root, { length, members }] of members_of) {
    if (members.length < 2) continue;
    // Positions are added in input order, so the same set of members always yields the same key.
    // For "abcd" and "abce" the roots "ab", "abc" and "bc" all map to "0,1", and only the longest,
    // "abc", is kept. On equal length the first one found stays.
    const key = members.join(",");
    const kept = groups.get(key);
    // Setting an existing key keeps its place, so groups stay in the order they were first found.
    if (kept === undefined || length > kept.length) groups.set(key, { root, length, members });
  }
  // Positions are turned back into ids only here, and the shared roots follow all pair relations
  // in the result.
  const roots = [...groups.values()].map(({ root, members }) => ({ reason: "shared_root", root, entry_ids: members.map((position) => entries[position].id) }));
  return { entry_ids: entries.map((entry) => entry.id), relations: [...pairs.values(), ...roots] };
}
