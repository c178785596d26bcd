/**
 * Reference markers inside agent messages: `@skill("name")`,
 * `@workspace_file("path")` and `@upload_file("path")`. The argument is one
 * JSON string literal, so any non-empty name or path survives a write and a
 * read unchanged.
 */

export type AgentReference =
  | { kind: "skill"; name: string }
  | { kind: "workspace"; path: string }
  | { kind: "upload"; path: string };

function kind_word(reference: AgentReference): string {
  return reference.kind === "skill" ? "skill" : `${reference.kind}_file`;
}

/**
 * The marker text of a reference. `JSON.stringify` writes exactly the
 * mandatory escapes (quote, backslash, control characters, unpaired
 * surrogates in lower-case hexadecimal) and leaves every other character as
 * it is.
 */
export function format_agent_reference(reference: AgentReference): string {
  const argument = reference.kind === "skill" ? reference.name : reference.path;
  return `@${kind_word(reference)}(${JSON.stringify(argument)})`;
}

export interface AgentReferenceRange {
  /** Offset of the "@" in UTF-16 code units. */
  from: number;
  /** Offset just after the closing parenthesis. */
  to: number;
  marker: string;
  reference: AgentReference;
}

export interface AgentReferenceSkill {
  name: string;
}

// "@", a kind word, "(", a quoted literal of plain characters or escapes (no line break), ")".
const CANDIDATE = /@(skill|workspace_file|upload_file)\("((?:[^"\\\r\n]|\\[^\r\n])*)"\)/gu;

function escaped(text: string, at: number): boolean {
  let count = 0;
  for (let index = at - 1; index >= 0 && text[index] === "\\"; index -= 1) count += 1;
  return count % 2 === 1;
}

function decode(literal: string): string | null {
  try {
    const value: unknown = JSON.parse(`"${literal}"`);
    return typeof value === "string" && value !== "" ? value : null;
  } catch {
    return null;
  }
}

/** Every valid marker in text order; candidates never overlap, and invalid ones stay text. */
export function find_agent_reference_ranges(text: string): AgentReferenceRange[] {
  const ranges: AgentReferenceRange[] = [];
  for (const match of text.matchAll(CANDIDATE)) {
    const from = match.index;
    if (escaped(text, from)) continue;
    const value = decode(match[2]!);
    if (value === null) continue;
    const word = match[1]!;
    const reference: AgentReference =
      word === "skill" ? { kind: "skill", name: value } : { kind: word === "workspace_file" ? "workspace" : "upload", path: value };
    ranges.push({ from, to: from + match[0].length, marker: match[0], reference });
  }
  return ranges;
}

/** The markers shown as tokens: every file marker, and a skill marker only for an available skill (exact case). */
export function find_agent_mention_ranges(text: string, skills: readonly AgentReferenceSkill[]): AgentReferenceRange[] {
  const names = new Set(skills.map((skill) => skill.name));
  return find_agent_reference_ranges(text).filter((range) => range.reference.kind !== "skill" || names.has(range.reference.name));
}
