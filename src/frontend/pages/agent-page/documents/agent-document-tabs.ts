/**
 * The document tabs of the agent page as plain values: which files are open,
 * in which order, which one is selected, and the record the page keeps in the
 * project session so the tabs come back when the user returns to the same chat.
 */

import type { AgentFileDescription } from "./agent-file-context";

/** The key of the saved tabs in the project session's page state. */
export const AGENT_DOCUMENTS_PAGE_STATE_KEY = "agent-documents";

/** The value of the fixed first tab, the conversation. */
export const CONVERSATION_TAB = "conversation";

export interface AgentDocumentTab extends AgentFileDescription {
  /** The text after the first "#" of the link that opened the tab, still percent-encoded. */
  anchor: string | null;
  /** The opening intent that showed the tab last; 0 for a restored tab. */
  activation: number;
}

export interface AgentTabState {
  /** At most one tab per path, in tab order. */
  documents: readonly AgentDocumentTab[];
  /** The selected tab's path; null for the conversation. */
  selected: string | null;
}

export interface AgentDocumentsPageState {
  chat_id: string;
  paths: string[];
  selected: string | null;
  /** The page's live map of reading positions (path to scroll offset in pixels). */
  scroll: Map<string, number>;
}

export const EMPTY_TAB_STATE: AgentTabState = Object.freeze({ documents: Object.freeze([]), selected: null });

export function read_link_anchor(href: string): string | null {
  const hash = href.indexOf("#");
  return hash < 0 ? null : href.slice(hash + 1);
}

/** A tab with that path is replaced where it stands, else the tab is appended; either way it is selected. */
export function open_document_tab(state: AgentTabState, tab: AgentDocumentTab): AgentTabState {
  const index = state.documents.findIndex((document) => document.path === tab.path);
  const documents = index < 0 ? [...state.documents, tab] : state.documents.map((document, at) => (at === index ? tab : document));
  return { documents, selected: tab.path };
}

/**
 * Removes the tab. A selected tab hands the selection to the tab that takes
 * its place (its right neighbour), else to the new last tab, else to the
 * conversation; any other selection stays.
 */
export function close_document_tab(state: AgentTabState, path: string): AgentTabState {
  const index = state.documents.findIndex((document) => document.path === path);
  if (index < 0) return state;
  const documents = state.documents.filter((_, at) => at !== index);
  if (state.selected !== path) return { documents, selected: state.selected };
  const next = documents[index] ?? documents.at(-1) ?? null;
  return { documents, selected: next?.path ?? null };
}

/**
 * The tabs once a restore settled: the restored tabs that are not open
 * already, in saved order, before the tabs opened meanwhile. The saved
 * selection applies only when the user chose nothing since the restore began
 * and its tab is there.
 */
export function merge_restored_tabs(state: AgentTabState, restored: readonly AgentDocumentTab[], saved_selected: string | null, untouched: boolean): AgentTabState {
  const open = new Set(state.documents.map((document) => document.path));
  const seen = new Set<string>();
  const kept = restored.filter((tab) => {
    if (open.has(tab.path) || seen.has(tab.path)) return false;
    seen.add(tab.path);
    return true;
  });
  const documents = [...kept, ...state.documents];
  const restorable = saved_selected === null || documents.some((document) => document.path === saved_selected);
  return { documents, selected: untouched && restorable ? saved_selected : state.selected };
}

/** The saved record, or null when it is not one (nothing is restored then). */
export function read_agent_documents_page_state(value: unknown): AgentDocumentsPageState | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Partial<Record<keyof AgentDocumentsPageState, unknown>>;
  const { chat_id, paths, selected, scroll } = record;
  if (typeof chat_id !== "string" || !Array.isArray(paths) || !(scroll instanceof Map)) return null;
  if (selected !== null && typeof selected !== "string") return null;
  return { chat_id, paths: paths.filter((path): path is string => typeof path === "string"), selected, scroll: scroll as Map<string, number> };
}
