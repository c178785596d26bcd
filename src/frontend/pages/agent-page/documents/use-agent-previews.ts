/**
 * The document tabs of one chat: opening, selecting and closing them, the
 * reading positions of their views, and the restore and save through the
 * project session's page state. Every open, select and close raises an intent
 * counter, so a slow restore never overrides the user's own choice of tab.
 */

import { useCallback, useEffect, useRef, useState } from "react";

import { api_fetch } from "../../../platform/desktop/desktop-api";
import { push_error_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { useProjectSessionUiState } from "../../../app/session/project-session-ui-state-provider";
import {
  AGENT_DOCUMENTS_PAGE_STATE_KEY,
  type AgentDocumentTab,
  type AgentTabState,
  close_document_tab,
  EMPTY_TAB_STATE,
  merge_restored_tabs,
  open_document_tab,
  read_agent_documents_page_state,
  read_link_anchor,
} from "./agent-document-tabs";
import { type AgentFileDescription, read_agent_file_description } from "./agent-file-context";
import { AGENT_FILE_DESCRIPTION_INVALID_MESSAGE } from "./agent-file-trigger";

export interface AgentPreviews {
  documents: readonly AgentDocumentTab[];
  selected: string | null;
  select(path: string | null): void;
  close(path: string): void;
  open_file(href: string, file: AgentFileDescription): void;
  /** Reading positions by path, shared by every panel and by the saved page state. */
  scroll: Map<string, number>;
  /** Raised by every close, so the tab view moves the focus on the next frame. */
  close_revision: number;
}

async function describe_saved_path(path: string, chat_id: string, signal: AbortSignal): Promise<AgentDocumentTab | null> {
  const file = read_agent_file_description(await api_fetch("/api/agent/workspace/file", { path, chatId: chat_id }, signal));
  if (file === null) throw new Error(AGENT_FILE_DESCRIPTION_INVALID_MESSAGE);
  return file.preview === null ? null : { ...file, anchor: null, activation: 0 };
}

export function useAgentPreviews(chat_id: string | null): AgentPreviews {
  const { t } = useI18n();
  const t_ref = useRef(t);
  t_ref.current = t;
  const session = useProjectSessionUiState();
  const [state, set_state] = useState<AgentTabState>(EMPTY_TAB_STATE);
  const [close_revision, set_close_revision] = useState(0);
  const [restored, set_restored] = useState(false);
  const intent = useRef(0);
  const [scroll] = useState(() => new Map<string, number>());
  const restore_reads = useRef(new Map<string, AbortController>());

  useEffect(() => {
    const saved = read_agent_documents_page_state(session.get_page_ui_state(AGENT_DOCUMENTS_PAGE_STATE_KEY));
    if (chat_id === null || saved === null || saved.chat_id !== chat_id) {
      set_restored(true);
      return undefined;
    }
    // The saved positions become the page's own, so later scrolling needs no further write.
    for (const [path, top] of saved.scroll) scroll.set(path, top);
    const reads = restore_reads.current;
    const began_at = intent.current;
    const cancelled = new Set<string>();
    let alive = true;
    const requests = saved.paths.map(async (path) => {
      const controller = new AbortController();
      reads.set(path, controller);
      try {
        return await describe_saved_path(path, chat_id, controller.signal);
      } catch (error) {
        if (!controller.signal.aborted) push_error_toast(t_ref.current("app.feedback.read_failed"), error);
        return null;
      } finally {
        if (reads.get(path) === controller) reads.delete(path);
        if (controller.signal.aborted) cancelled.add(path);
      }
    });
    void Promise.all(requests).then((found) => {
      if (!alive) return;
      const tabs = found.filter((tab): tab is AgentDocumentTab => tab !== null && !cancelled.has(tab.path));
      set_state((current) => merge_restored_tabs(current, tabs, saved.selected, intent.current === began_at));
      set_restored(true);
    });
    return () => {
      alive = false;
      for (const controller of reads.values()) controller.abort();
      reads.clear();
    };
    // The restore runs once per tab view; the page state and map stay the same objects.
  }, [chat_id, session, scroll]);

  useEffect(() => {
    if (!restored || chat_id === null) return;
    session.set_page_ui_state(AGENT_DOCUMENTS_PAGE_STATE_KEY, {
      chat_id,
      paths: state.documents.map((document) => document.path),
      selected: state.selected,
      scroll,
    });
  }, [restored, chat_id, state, scroll, session]);

  const cancel_restore_read = useCallback((path: string) => {
    const controller = restore_reads.current.get(path);
    restore_reads.current.delete(path);
    controller?.abort();
  }, []);

  const open_file = useCallback(
    (href: string, file: AgentFileDescription) => {
      intent.current += 1;
      const tab: AgentDocumentTab = { ...file, anchor: read_link_anchor(href), activation: intent.current };
      cancel_restore_read(file.path);
      set_state((current) => open_document_tab(current, tab));
    },
    [cancel_restore_read],
  );

  const select = useCallback((path: string | null) => {
    intent.current += 1;
    set_state((current) => (current.selected === path ? current : { ...current, selected: path }));
  }, []);

  const close = useCallback(
    (path: string) => {
      intent.current += 1;
      cancel_restore_read(path);
      scroll.delete(path);
      set_state((current) => close_document_tab(current, path));
      set_close_revision((revision) => revision + 1);
    },
    [cancel_restore_read, scroll],
  );

  return { documents: state.documents, selected: state.selected, select, close, open_file, scroll, close_revision };
}
