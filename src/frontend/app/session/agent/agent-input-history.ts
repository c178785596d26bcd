/**
 * The last 20 texts the user sent to the agent, newest last, kept in local
 * storage as one list for every project and chat. The store reads it once and
 * keeps it in memory; every change writes the whole list back.
 */

export const AGENT_INPUT_HISTORY_STORAGE_KEY = "qv-agent-input-history";
export const AGENT_INPUT_HISTORY_LIMIT = 20;

export type AgentHistoryStorage = Pick<Storage, "getItem" | "setItem">;

/** The trimmed text, or null for a non-string or an empty result. */
export function normalize_agent_user_message_text(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return text === "" ? null : text;
}

/** `current` without `text`, then `text` appended, then the last 20. */
export function apply_agent_input_history_text(current: readonly string[], text: string): string[] {
  const next = current.filter((entry) => entry !== text);
  next.push(text);
  return next.slice(-AGENT_INPUT_HISTORY_LIMIT);
}

/**
 * The stored list; anything unreadable reads as empty. One element that is
 * not an already trimmed, non-empty text discards the whole list.
 */
export function read_agent_input_history(storage: AgentHistoryStorage): string[] {
  try {
    const stored = storage.getItem(AGENT_INPUT_HISTORY_STORAGE_KEY);
    if (stored === null) return [];
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return [];
    let list: string[] = [];
    for (const element of parsed) {
      if (typeof element !== "string" || normalize_agent_user_message_text(element) !== element) return [];
      list = apply_agent_input_history_text(list, element);
    }
    return list;
  } catch {
    return [];
  }
}

/** Writes the list; a failing write is ignored and the list stays in memory. */
export function persist_agent_input_history(storage: AgentHistoryStorage, next: string[]): string[] {
  try {
    storage.setItem(AGENT_INPUT_HISTORY_STORAGE_KEY, JSON.stringify(next));
  } catch {
    // The history is a convenience: a full or unavailable storage must not stop the page.
  }
  return next;
}

/** Records a sent text as the most recent. */
export function update_agent_input_history(storage: AgentHistoryStorage, current: readonly string[], text: string): string[] {
  return persist_agent_input_history(storage, apply_agent_input_history_text(current, text));
}

/** After an edit of a sent message: drops `previous`, records `next_text` unless it is blank. */
export function replace_agent_input_history(storage: AgentHistoryStorage, current: readonly string[], previous: string, next_text: string): string[] {
  const without = current.filter((entry) => entry !== previous);
  const text = normalize_agent_user_message_text(next_text);
  return persist_agent_input_history(storage, text === null ? without : apply_agent_input_history_text(without, text));
}
