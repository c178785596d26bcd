/**
 * Chooses the encoding of a text that has no mark and is not UTF-8, from the
 * detector's candidates. Each is read strictly and judged as text
 * (`read_decoded_text`); an ISO code page is tried as the Windows code page
 * that holds it first, since files saved on Windows use bytes the ISO page
 * lacks (curly quotes, Hebrew points). The detector's first candidate, read
 * well and named with confidence, is taken as it is; any other choice is a
 * guess, which is taken only when no other code page reads the same bytes
 * as text of another writing system, and is said to be a guess.
 */

import { read_decoded_text, type ScriptGroup, type TextReading } from "./text-plausibility.js";

/** One label a detector holds possible, with its confidence from 0 to 100. */
export interface DetectedEncoding {
  readonly label: string;
  readonly confidence: number;
}

/** The confidence from which the detector's first candidate is taken without a word. */
export const TRUSTED_DETECTION_CONFIDENCE = 60;

/**
 * The confidence below which a multi-byte candidate is the detector's noise:
 * any bytes that pair up are "possible" in such an encoding, a Latin text's
 * accented letters read with the next letter included. Noise is tried after
 * the rival code pages, and stands against a choice only when that choice is
 * noise itself.
 */
export const NOISE_DETECTION_CONFIDENCE = 20;

/** The share of the choice's confidence from which another candidate of the detector stands against it. */
const RIVAL_CONFIDENCE_SHARE = 0.25;

/** The multi-byte encodings of Chinese, Japanese and Korean a detector names. */
const MULTI_BYTE_LABELS: ReadonlySet<string> = new Set(["shift_jis", "big5", "euc-jp", "euc-kr", "gb18030", "gbk", "gb2312", "iso-2022-jp", "iso-2022-kr", "iso-2022-cn"]);

/**
 * Code pages read besides the detector's candidates when it is unsure: the
 * single-byte pages of the writing systems it may have missed on a short
 * text, so that a guess never hides another script that reads as well.
 */
export const RIVAL_ENCODINGS: readonly string[] = Object.freeze([
  "windows-1250",
  "windows-1251",
  "windows-1252",
  "windows-1253",
  "windows-1254",
  "windows-1255",
  "windows-1256",
  "windows-1257",
  "windows-1258",
  "windows-874",
  "koi8-r",
]);

/** ISO code pages and the Windows code pages that take their letters where they stand and add more. */
const WINDOWS_SUPERSETS: ReadonlyMap<string, string> = new Map([
  ["iso-8859-1", "windows-1252"],
  ["iso-8859-2", "windows-1250"],
  ["iso-8859-7", "windows-1253"],
  ["iso-8859-8", "windows-1255"],
  ["iso-8859-8-i", "windows-1255"],
  ["iso-8859-9", "windows-1254"],
  ["iso-8859-11", "windows-874"],
  ["iso-8859-13", "windows-1257"],
]);

/**
 * The content's text under a label, whole or its first part (enough to be
 * judged), or null when the label cannot decode it.
 */
export interface GuessDecoders {
  whole(label: string): Promise<string | null>;
  sample(label: string): Promise<string | null>;
}

/** What a guess came to: the label, the whole text under it, and whether it is a guess. */
export interface EncodingChoice {
  readonly label: string;
  readonly text: string;
  readonly guessed: boolean;
}

/** Why no encoding was chosen: nothing read as text, or two writing systems read equally well. */
export type EncodingRefusal = "undetermined" | "ambiguous";

/** A label to try, with the rank and confidence of the detector's candidate it stands for (-1 and 0 for a rival code page). */
interface TriedLabel {
  readonly label: string;
  readonly rank: number;
  readonly confidence: number;
}

function is_noise(candidate: TriedLabel): boolean {
  return candidate.rank >= 0 && candidate.confidence < NOISE_DETECTION_CONFIDENCE && MULTI_BYTE_LABELS.has(candidate.label.toLowerCase());
}

/** The labels to try in order: each candidate, an ISO page after its Windows superset, and no label twice. */
export function expand_detected_labels(detected: readonly DetectedEncoding[]): TriedLabel[] {
  const seen = new Set<string>();
  const labels: TriedLabel[] = [];
  detected.forEach((candidate, rank) => {
    const label = candidate.label.trim();
    if (label === "") return;
    const superset = WINDOWS_SUPERSETS.get(label.toLowerCase());
    for (const each of superset === undefined ? [label] : [superset, label]) {
      const key = each.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      labels.push({ label: each, rank, confidence: candidate.confidence });
    }
  });
  return labels;
}

/** How a decoded text reads, when it reads as text at all; undefined for none. */
function reading_of(text: string | null): TextReading | undefined {
  if (text === null || text === "") return undefined;
  const reading = read_decoded_text(text);
  return reading.plausible ? reading : undefined;
}

/**
 * Bytes outside ASCII a text needs for the detector's statistics to speak
 * for it: with fewer, a code page the detector does not name may still be
 * the right one, and the rival code pages stand against its guess.
 */
export const TELLING_HIGH_BYTES = 128;

/**
 * The encoding to read the content with, or why there is none. `detected` is
 * the detector's list, likeliest first; when none of it reads as text, the
 * rival code pages are tried after it, as guesses. `high_bytes` is how many
 * bytes outside ASCII the content's start holds.
 */
export async function choose_detected_encoding(
  detected: readonly DetectedEncoding[],
  decoders: GuessDecoders,
  high_bytes: number,
): Promise<EncodingChoice | EncodingRefusal> {
  const labels = expand_detected_labels(detected);
  const tried: TriedLabel[] = [
    ...labels.filter((candidate) => !is_noise(candidate)),
    ...RIVAL_ENCODINGS.map((label) => ({ label, rank: -1, confidence: 0 })),
    ...labels.filter(is_noise),
  ];
  let chosen: (TriedLabel & { text: string; script: ScriptGroup | null }) | null = null;
  for (const candidate of tried) {
    const text = await decoders.whole(candidate.label);
    const reading = reading_of(text);
    if (reading === undefined) continue;
    chosen = { ...candidate, text: text!, script: reading.script };
    break;
  }
  if (chosen === null) return "undetermined";
  if (chosen.rank === 0 && chosen.confidence >= TRUSTED_DETECTION_CONFIDENCE) return { label: chosen.label, text: chosen.text, guessed: false };
  // On a text long enough, a code page the detector did not name is one its statistics ruled out.
  const rivals = high_bytes < TELLING_HIGH_BYTES ? tried : tried.filter((candidate) => candidate.rank >= 0);
  if (chosen.script !== null && (await has_rival_script(chosen, rivals, decoders))) return "ambiguous";
  return { label: chosen.label, text: chosen.text, guessed: true };
}

/**
 * Whether another label reads the bytes as text of another writing system:
 * a rival code page, a candidate of the detector named with a fair share of
 * the choice's confidence, or noise: against a choice that is noise too, or
 * when it reads without ASCII glued to its letters (the way a Latin text
 * reads as a multi-byte encoding).
 */
async function has_rival_script(chosen: TriedLabel & { script: ScriptGroup | null }, tried: readonly TriedLabel[], decoders: GuessDecoders): Promise<boolean> {
  const seen = new Set([chosen.label.toLowerCase()]);
  const noise_counts = is_noise(chosen);
  for (const rival of tried) {
    const key = rival.label.toLowerCase();
    if (seen.has(key) || (rival.rank >= 0 && rival.confidence < chosen.confidence * RIVAL_CONFIDENCE_SHARE)) continue;
    seen.add(key);
    const reading = reading_of(await decoders.sample(rival.label));
    if (reading === undefined || reading.script === null || reading.script === chosen.script) continue;
    if (!is_noise(rival) || noise_counts || !reading.glued_ascii) return true;
  }
  return false;
}
