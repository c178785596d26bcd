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
