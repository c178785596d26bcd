// Common literal roots of several forms of one term: every fragment of the
// first form that every other form contains as whole graphemes, compared in
// the application's case-insensitive literal form. Meant for short terms: the
// cost grows with every fragment of the first form.
import { normalize_literal_text } from "@qv/text";

const MIN_FORM_COUNT = 2;
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const graphemes = (text) => Array.from(segmenter.segment(text), (part) => part.segment);

/** True when `needle` occurs in `haystack` as a contiguous run of whole graphemes. */
function contains_graphemes(haystack, needle) {
  for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    let equal = true;
    for (let index = 0; index < needle.length; index += 1) {
      if (haystack[start + index] !== needle[index]) {
        equal = false;
        break;
      }
    }
    if (equal) return true;
  }
  return false;
}

export function deriveCommonLiteralRoots(forms) {
  const normalized = forms.map((form) => normalize_literal_text(String(form), false));
  if (new Set(normalized).size < MIN_FORM_COUNT) throw new Error("forms must contain at least two distinct forms");
  const first = graphemes(String(forms[0]));
  const others = normalized.slice(1).map(graphemes);
  const seen = new Set();
  const candidates = [];
  for (let start = 0; start < first.length; start += 1) {
    for (let end = start + 1; end <= first.length; end += 1) {
      const root = first.slice(start, end).join("");
      const fragment = normalize_literal_text(root, false);
      if (fragment.trim() === "" || seen.has(fragment)) continue;
      seen.add(fragment);
      const parts = graphemes(fragment);
      if (!others.every((other) => contains_graphemes(other, parts))) continue;
      candidates.push({ root, grapheme_length: end - start });
    }
  }
  // Array sort is stable: equal lengths keep their discovery order.
  return { candidates: candidates.sort((left, right) => left.grapheme_length - right.grapheme_length) };
}
