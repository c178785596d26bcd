/**
 * The quotation marks and brackets of a text as a sequence of groups. A
 * translation may swap the marks of one group for another script's (“ ” for
 * 「 」, ( ) for （ ）), but adding, dropping or swapping marks changes the
 * sequence; single quotation marks double as apostrophes and are ignored.
 */

export type PunctuationGroup =
  | "QUOTE"
  | "ROUND_OPEN"
  | "ROUND_CLOSE"
  | "SQUARE_OPEN"
  | "SQUARE_CLOSE"
  | "BRACE_OPEN"
  | "BRACE_CLOSE"
  | "TITLE_OPEN"
  | "TITLE_CLOSE";

const GROUP_MEMBERS: ReadonlyArray<readonly [PunctuationGroup, string]> = [
  ["QUOTE", "\u201C\u201D\u201E\u201F\u300C\u300D\u300E\u300F\u00AB\u00BB\u0022\uFF02"],
  ["ROUND_OPEN", "(\uFF08"],
  ["ROUND_CLOSE", ")\uFF09"],
  ["SQUARE_OPEN", "[\uFF3B\u3010"],
  ["SQUARE_CLOSE", "]\uFF3D\u3011"],
  ["BRACE_OPEN", "{\uFF5B"],
  ["BRACE_CLOSE", "}\uFF5D"],
  ["TITLE_OPEN", "\u300A"],
  ["TITLE_CLOSE", "\u300B"],
];

/** The group of each listed character; a character not listed belongs to no group. */
export const PUNCTUATION_GROUP_BY_CHARACTER: ReadonlyMap<string, PunctuationGroup> = new Map(
  GROUP_MEMBERS.flatMap(([group, characters]) => [...characters].map((character) => [character, group] as const)),
);

/** The groups of the text's marks, in order of occurrence. */
export function collect_punctuation_structure(text: string): PunctuationGroup[] {
  const groups: PunctuationGroup[] = [];
  for (const character of text) {
    const group = PUNCTUATION_GROUP_BY_CHARACTER.get(character);
    if (group !== undefined) groups.push(group);
  }
  return groups;
}

export function has_punctuation_structure_mismatch(src: string, dst: string): boolean {
  const source = collect_punctuation_structure(src);
  const translation = collect_punctuation_structure(dst);
  return source.length !== translation.length || source.some((group, index) => group !== translation[index]);
}
