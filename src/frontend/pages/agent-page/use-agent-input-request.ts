/**
 * Takes a request of another page ("write this into the agent's composer")
 * once the conversation can take it: only while the screen is active and the
 * chat transport is ready. An "if-empty" request yields to a draft the user
 * already has; a refused write (the composer is read-only, a decision waits)
 * keeps the request for the next change. Each request is taken at most once.
 */

import { type RefObject, useEffect, useRef } from "react";

import type { AgentInputRequest } from "../../app/navigation/routes";
import type { AgentTransport } from "../../app/session/agent/agent-chat-slices";
import type { AgentDraftValue, AgentInputDraft } from "../../app/session/agent/agent-input-draft";
import type { AgentMessageEditorHandle } from "./composer/agent-message-editor";

export interface AgentInputRequestOptions {
  active: boolean;
  request: AgentInputRequest | null;
  clear(): void;
  transport: AgentTransport;
  draft: AgentInputDraft;
  composer: RefObject<AgentMessageEditorHandle | null>;
  /** Changes after which a refused write is tried again. */
  inline_edit_open: boolean;
  region_locked: boolean;
  command: string | null;
}

export function draft_has_content(value: AgentDraftValue): boolean {
  return value.text.trim() !== "" || value.attachments.length > 0;
}

/** "write" the request into the composer, or "skip" it because the user's draft wins. */
export function plan_agent_input_request(request: AgentInputRequest, draft: AgentDraftValue): "write" | "skip" {
  return request.mode === "if-empty" && draft_has_content(draft) ? "skip" : "write";
}

export function useAgentInputRequest({ active, request, clear, transport, draft, composer, inline_edit_open, region_locked, command }: AgentInputRequestOptions): void {
  const consumed = useRef<AgentInputRequest | null>(null);
  useEffect(() => {
    if (!active || request === null || consumed.current === request || transport !== "ready") return;
    if (plan_agent_input_request(request, draft.read()) === "write") {
      const written = composer.current?.write_draft(request.text, request.selection) ?? false;
        if (!written) return;
      draft.write({ text: request.text, attachments: [] });
    }
    consumed.current = request;
    clear();
  }, [active, request, transport, draft, composer, clear, inline_edit_open, region_locked, command]);
}
