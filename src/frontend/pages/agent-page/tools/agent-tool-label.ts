/** The skill's own document; a `read_skill` call of it is named by the skill alone. */
export const SKILL_DOCUMENT_PATH = "SKILL.md";

function parse_object(input: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(input);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The name of a tool call in its row and its dialog: the tool name, and for
 * `read_skill` the skill with the document it reads ("read_skill ·
 * translation\docs\guide.md"). A `read_skill` input of another shape gives
 * the plain tool name.
 */
export function format_agent_tool_label(tool_name: string, input: string): string {
  if (tool_name !== "read_skill") return tool_name;
  const value = parse_object(input);
  if (value === null) return tool_name;
  const name = Object.hasOwn(value, "name") ? value.name : undefined;
  if (typeof name !== "string" || name.trim() === "") return tool_name;
  if (!Object.hasOwn(value, "path") || value.path === undefined) return `${tool_name} · ${name}`;
  const path = value.path;
  if (typeof path !== "string" || path === "") return tool_name;
  if (path === SKILL_DOCUMENT_PATH) return `${tool_name} · ${name}`;
  return `${tool_name} · ${name}\\${path.replaceAll("/", "\\")}`;
}
