/**
 * Mechanical checks of a translation against its target language and its
 * source: letters the target language does not write (residue), and a
 * translation that is (nearly) the source text. Both read natural text, that
 * is text whose preserved segments have already been blanked out.
 */

import {
  classify_target_language_grapheme,
  normalize_language_code,
  type GraphemeClassification,
  type LanguageCode,
} from "../../domain/language.js";
import { check_similarity_by_jaccard } from "./text-lines.js";
import { segmenter_on_first_use } from "../utils/intl-on-first-use.js";

/** Similarity counts only strictly above this share of common code points. */
export const TRANSLATION_SIMILARITY_THRESHOLD = 0.8;

/** Short all-capital Latin abbreviations (OK, NPC, HTML) are normal inside translations of any language. */
export const SHORT_ASCII_UPPERCASE_LATIN_PATTERN = /^[A-Z]{2,4}$/;

/** Extended grapheme clusters, so a base letter and its combining marks are judged together. */
export const GRAPHEME_SEGMENTER = segmenter_on_first_use("en", { granularity: "grapheme" });

// Code points that can join their neighbour into one grapheme cluster:
// extending and spacing marks, joiners, regional indicators, Hangul jamo and
// the few prepended marks. A text without any is one grapheme per code point,
// which spares the segmenter on nearly every translation.
const CLUSTER_JOINER =
  /[\p{Grapheme_Extend}\p{Mc}\p{Emoji_Modifier}\u200D\p{Regional_Indicator}\u1100-\u11FF\uA960-\uA97F\uD7B0-\uD7FF\u0E33\u0EB3\u0600-\u0605\u06DD\u070F\u0890\u0891\u08E2\u0D4E\u{110BD}\u{110CD}\u{111C2}\u{111C3}\u{1193F}\u{11941}\u{11A3A}\u{11A84}-\u{11A89}\u{11D46}\u{11F02}]/u;

function* read_graphemes(text: string): Generator<string> {
  if (!CLUSTER_JOINER.test(text)) {
    yield* text;
    return;
  }
  for (const { segment } of GRAPHEME_SEGMENTER.segment(text)) yield segment;
}

const CLASSIFICATION_CACHE_LIMIT = 65_536;
const classification_cache = new Map<LanguageCode, Map<string, GraphemeClassification>>();

// Translations repeat a few thousand distinct graphemes; classify each once per language.
function classify_grapheme(grapheme: string, language: LanguageCode): GraphemeClassification {
  let cache = classification_cache.get(language);
  if (cache === undefined) classification_cache.set(language, (cache = new Map()));
  let verdict = cache.get(grapheme);
  if (verdict === undefined) {
    verdict = classify_target_language_grapheme(grapheme, language);
    if (cache.size >= CLASSIFICATION_CACHE_LIMIT) cache.clear();
    cache.set(grapheme, verdict);
  }
  return verdict;
}

interface FragmentRun {
  text: string;
  graphemes: number;
  has_other: boolean;
}

function is_tolerated_fragment(run: FragmentRun): boolean {
  if (run.has_other) return false;
  return run.graphemes === 1 || SHORT_ASCII_UPPERCASE_LATIN_PATTERN.test(run.text);
}

/**
 * The distinct runs of graphemes that the target language does not write, in
 * order of first occurrence. A lone Latin letter or a short capital
 * abbreviation is tolerated; a run holding any non-Latin foreign letter never is.
 */
export function collect_foreign_residue_fragments(text: string, targetLanguage: string): string[] {
  const language = normalize_language_code(targetLanguage);
  if (language === null || language === "ALL") return [];
  const fragments = new Set<string>();
  let run: FragmentRun | null = null;
  const close = () => {
    if (run !== null && !is_tolerated_fragment(run)) fragments.add(run.text);
    run = null;
  };
  for (const segment of read_graphemes(text)) {
    const verdict = classify_grapheme(segment, language);
    if (verdict === "allowed" || verdict === "neutral") {
      close();
      continue;
    }
    if (run === null) run = { text: "", graphemes: 0, has_other: false };
    run.text += segment;
    run.graphemes += 1;
    if (verdict === "other-residue") run.has_other = true;
  }
  close();
  return [...fragments];
}

/** Containment either way, or more than 80 % of the distinct code points shared; blank sides are never similar. */
export function is_translation_text_similar(left: string, right: string): boolean {
  const source = left.trim();
  const translation = right.trim();
  if (source === "" || translation === "") return false;
  if (source.includes(translation) || translation.includes(source)) return true;
  return exceeds_similarity_threshold(source, translation);
}

// The Jaccard test with an early exit: with S distinct source code points,
// k translation code points outside them bound the share by S / (S + k), so
// once k reaches S / 4 the pair cannot be similar. A real translation into
// another script reaches that after a few characters.
function exceeds_similarity_threshold(source: string, translation: string): boolean {
  const source_set = new Set(source);
  const limit = (source_set.size * (1 - TRANSLATION_SIMILARITY_THRESHOLD)) / TRANSLATION_SIMILARITY_THRESHOLD;
  const outside = new Set<string>();
  for (const point of translation) {
    if (source_set.has(point) || outside.has(point)) continue;
    outside.add(point);
    if (outside.size >= limit) return false;
  }
  return check_similarity_by_jaccard(source, translation) > TRANSLATION_SIMILARITY_THRESHOLD;
}

export interface TranslationSimilarityArgs {
  readonly src: string;
  readonly dst: string;
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  readonly has_foreign_residue: boolean;
}

/**
 * Whether a similar pair is a problem. Japanese and Korean sources share Han
 * characters with Chinese, so a similar Chinese translation of them is only
 * suspect when it also keeps foreign letters.
 */
export function has_translation_similarity_issue(args: TranslationSimilarityArgs): boolean {
  if (!is_translation_text_similar(args.src, args.dst)) return false;
  const target = normalize_language_code(args.targetLanguage);
  if (target !== "ZH" && target !== "ZH-HANT") return true;
  const source = normalize_language_code(args.sourceLanguage);
  if (source !== "JA" && source !== "KO") return true;
  return args.has_foreign_residue;
}
