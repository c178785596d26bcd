/*
 * Loads the files that can be mentioned in the current chat and hands them to the calling
 * component as one state object. A reply first passes a tolerant parser and then a staleness check
 * built on a request counter, the rendered chat id and the store's own chat id. Project change
 * signals never fetch directly: they raise a counter that the loading effect depends on, so each
 * reason to reload runs through that one effect.
 */
import { useContext, useEffect, useRef, useState } from "react";

import { is_json_record } from "../../../../base/json-tool";
import { api_get } from "../../../platform/desktop/desktop-api";
import { AgentChatStoreContext, useAgentChatId } from "../../../app/session/agent/agent-chat-context";
import { useProjectChangeSignal } from "../../../app/state/desktop-state-provider";
import type { AgentMentionFile } from "./agent-mention";

export const AGENT_MENTION_FILES_OUTSIDE_PROVIDER_MESSAGE = "Agent file mentions require AgentChatProvider.";

export interface AgentMentionFileState {
  files: readonly AgentMentionFile[];
  status: "idle" | "loading" | "ready" | "error";
}

/**
 * These frozen objects are shared, so setting the same one again is no change for React; for
 * example, a new upload key while the menu is closed sets IDLE over IDLE.
 */
const IDLE: AgentMentionFileState = Object.freeze({ files: Object.freeze([]), status: "idle" });
const LOADING: AgentMentionFileState = Object.freeze({ files: Object.freeze([]), status: "loading" });
const ERROR: AgentMentionFileState = Object.freeze({ files: Object.freeze([]), status: "error" });
const FILE_SECTIONS = new Set(["files", "items", "pdf"]);

/**
 * Returns null instead of throwing, so one malformed entry costs only itself and not the whole
 * list. Only own properties count, not inherited ones.
 */
function read_file(value: unknown): AgentMentionFile | null {
  if (!is_json_record(value)) return null;
  const read = (key: string) => (Object.hasOwn(value, key) ? value[key] : undefined);
  const kind = read("kind");
  const path = read("path");
  if (typeof path !== "string" || path === "") return null;
  if (kind === "upload") {
    const size = read("size");
    // Zero is a valid size; -1, 1.5 or a number past the safe integer range drops the entry.
    return typeof size === "number" && Number.isSafeInteger(size) && size >= 0 ? { kind, path, size } : null;
  }
  if (kind !== "workspace") return null;
  const count = read("count");
  const unit = read("unit");
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) return null;
  // A missing or unknown unit falls back to "items", whereas a bad count has already dropped the
  // entry.
  return { kind, path, count, unit: unit === "pages" ? "pages" : "items" };
}

/** The reply of the file list: its chat id and the files that read as entries (others dropped). */
export function read_agent_mention_files(value: unknown): { chat_id: string | null; files: AgentMentionFile[] } {
  if (!is_json_record(value)) return { chat_id: null, files: [] };
  // A null id can never equal the hook's chat id, which is not null once a request is made, so a
  // reply without an id is not used.
  const chat_id = Object.hasOwn(value, "chatId") && typeof value.chatId === "string" ? value.chatId : null;
  const raw = Object.hasOwn(value, "files") ? value.files : undefined;
  const files = Array.isArray(raw) ? raw.map(read_file).filter((file): file is AgentMentionFile => file !== null) : [];
  return { chat_id, files };
}

/**
 * The mentionable files of the menu. Loaded when the menu opens, the chat
 * changes, the draft's finished uploads change or a project change touches
 * the files; filtering while typing is local. A reply is used only while it is
 * the newest request and still for the store's chat.
 */
export function useAgentMentionFiles(open: boolean, upload_key: string): AgentMentionFileState {
  const store = useContext(AgentChatStoreContext);
  if (store === null) throw new Error(AGENT_MENTION_FILES_OUTSIDE_PROVIDER_MESSAGE);
  const chat_id = useAgentChatId();
  const signal = useProjectChangeSignal();
  const [file_seq, set_file_seq] = useState(0);
  // Starts at the number present on mount, so a signal from before that causes no second load.
  const last_seq = useRef(signal.seq);
  useEffect(() => {
    if (signal.seq === last_seq.current) return;
    last_seq.current = signal.seq;
    // One signal raises the counter once, even when it names several of these sections; only the
    // fact that the value changed matters.
    if (signal.updated_sections.some((section) => FILE_SECTIONS.has(section))) set_file_seq((value) => value + 1);
  }, [signal]);
  const [state, set_state] = useState<AgentMentionFileState>(IDLE);
  const request_ref = useRef(0);
  useEffect(() => {
    // Raised before the open check, so closing the menu also outdates a request in flight and its
    // late reply cannot replace IDLE.
    request_ref.current += 1;
    const request = request_ref.current;
    if (!open || chat_id === null) {
      set_state(IDLE);
      return;
    }
    // LOADING carries no files, so the former list is dropped before the new request goes out.
    set_state(LOADING);
    api_get("/api/agent/files").then(
      (reply) => {
        const { chat_id: reply_chat, files } = read_agent_mention_files(reply);
        // The store is asked again when the reply arrives, which catches a chat switch that this
        // effect has not run for yet.
        if (request_ref.current !== request || reply_chat !== chat_id || store.get_chat_id() !== chat_id) return;
        set_state({ files, status: "ready" });
      },
      () => {
        // A failure carries no chat id, so the counter alone decides whether it still counts.
        if (request_ref.current === request) set_state(ERROR);
      },
    );
  }, [open, chat_id, upload_key, file_seq, store]);
  useEffect(
    () => () => {
      // After unmounting, no pending request matches the counter, so a late reply sets no state.
      request_ref.current += 1;
    },
    [],
  );
  return state;
}
