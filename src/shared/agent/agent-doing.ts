/**
 * The agent's "doing" text: what the agent says it is doing right now, shown
 * beside the running round. Both the script host that receives it and the
 * page that shows it read it through this one rule.
 */

/** Longest doing text, in UTF-16 code units after trimming. */
export const DOING_MAX_UNITS = 64;
export const DOING_NOT_TEXT_MESSAGE = "Doing text must be a string or null.";
export const DOING_LENGTH_MESSAGE = "Doing text must contain 1–64 characters.";

/** Null (nothing is being done) or the trimmed text of 1 to 64 units; anything else throws. */
export function normalize_agent_doing(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string") throw new Error(DOING_NOT_TEXT_MESSAGE);
  const text = value.trim();
  if (text.length < 1 || text.length > DOING_MAX_UNITS) throw new Error(DOING_LENGTH_MESSAGE);
  return text;
}
