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

import { read_decoded_text, type ScriptGroup } from "./text-plausibility.js";

/** One label a detector holds possible, with its confidence from 0 to 100. */
export interface DetectedEncoding {
  readonly label: string;
  readonly confidence: number;
}

/** The confidence from which the detector's first candidate is taken without a word. */
export const TRUSTED_DETECTION_CONFIDENCE = 60;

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

/** The labels to try in order: each candidate, an ISO page after its Windows superset, and no label twice. */
export function expand_detected_labels(detected: readonly DetectedEncoding[]): { label: string; rank: number }[] {
  const seen = new Set<string>();
  const labels: { label: string; rank: number }[] = [];
  detected.forEach((candidate, rank) => {
    const label = candidate.label.trim();
    if (label === "") return;
    const superset = WINDOWS_SUPERSETS.get(label.toLowerCase());
    for (const each of superset === undefined ? [label] : [superset, label]) {
      const key = each.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      labels.push({ label: each, rank });
    }
  });
  return labels;
}

/** The writing system a text reads as, when it reads as text at all. */
function script_of_text(text: string | null): ScriptGroup | null | undefined {
  if (text === null || text === "") return undefined;
  const reading = read_decoded_text(text);
  return reading.plausible ? reading.script : undefined;
}

/**
 * The encoding to read the content with, or why there is none. `detected` is
 * the detector's list, likeliest first; when none of it reads as text, the
 * rival code pages are tried after it, as guesses.
 */
export async function choose_detected_encoding(detected: readonly DetectedEncoding[], decoders: GuessDecoders): Promise<EncodingChoice | EncodingRefusal> {
  const labels = expand_detected_labels(detected);
  const tried = [...labels, ...RIVAL_ENCODINGS.map((label) => ({ label, rank: -1 }))];
  let chosen: { label: string; text: string; script: ScriptGroup | null; rank: number } | null = null;
  for (const { label, rank } of tried) {
    const text = await decoders.whole(label);
    const script = script_of_text(text);
    if (script === undefined) continue;
    chosen = { label, text: text!, script, rank };
    break;
  }
  if (chosen === null) return "undetermined";
  if (chosen.rank === 0 && detected[0]!.confidence >= TRUSTED_DETECTION_CONFIDENCE) return { label: chosen.label, text: chosen.text, guessed: false };
  if (chosen.script !== null) {
    const seen = new Set([chosen.label.toLowerCase()]);
    for (const { label } of tried) {
      if (seen.has(label.toLowerCase())) continue;
      seen.add(label.toLowerCase());
      const script = script_of_text(await decoders.sample(label));
      if (script !== undefined && script !== null && script !== chosen.script) return "ambiguous";
    }
  }
  return { label: chosen.label, text: chosen.text, guessed: true };
}
