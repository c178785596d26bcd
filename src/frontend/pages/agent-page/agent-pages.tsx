/**
 * The agent page's tab view: the conversation in the fixed first tab and one
 * tab per open workspace document. Every panel stays mounted while hidden, so
 * each keeps its state and switching tabs reads nothing again.
 */

import { FileText, Image, MessagesSquare, X } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { useAppNavigation } from "../../app/navigation/app-navigation-provider";
import { useAgentControls } from "../../app/session/agent/agent-chat-context";
import { Button } from "../../shadcn/button";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../../shadcn/tabs";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";
import { AgentConversation } from "./agent-conversation";
import { type AgentDocumentTab, CONVERSATION_TAB } from "./documents/agent-document-tabs";
import { AgentFileContext, type AgentFileContextValue, type AgentFileDescription } from "./documents/agent-file-context";
import { AgentPreviewPage } from "./documents/agent-preview-page";
import { useAgentPreviews } from "./documents/use-agent-previews";

/**
 * Used for the tooltip only; the encoded path stays the tab's value and key. "docs/a%20b.md" is
 * shown as "docs/a b.md".
 */
function decode_path(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    // A malformed escape, as in "100%.md", makes decodeURIComponent throw; the path is then shown
    // as it stands instead of breaking the render.
    return path;
  }
}

/**
 * Gives the same object until one of its three inputs changes, so the context's readers are not
 * rendered again on every render of the page. Without a chat the value is null.
 */
function useFileContext(chat_id: string | null, active: boolean, open_file: (href: string, file: AgentFileDescription) => void): AgentFileContextValue | null {
  return useMemo(() => (chat_id === null ? null : { active, chat_id, open_file }), [chat_id, active, open_file]);
}

/** Marks the conversation tab while a decision waits there and a document is in front. */
function ConversationTabLabel({ attention }: { attention: boolean }) {
  const { t } = useI18n();
  return (
    <>
      {attention ? (
        <span
          aria-hidden="true"
          data-slot="agent-decision-halo"
          className="pointer-events-none absolute inset-0 rounded-md ring-2 ring-primary motion-safe:animate-pulse"
        />
      ) : null}
      <MessagesSquare aria-hidden="true" />
      {t("agent_page.document.conversation")}
    </>
  );
}

/**
 * The tab and its close button are siblings, since a button must not be nested inside another. The
 * tab's value is the document's path, the same string its panel and its entry in the focus map
 * use.
 */
function DocumentTab({
  document,
  tab_ref,
  on_close,
}: {
  document: AgentDocumentTab;
  tab_ref: (element: HTMLElement | null) => void;
  on_close: () => void;
}) {
  const { t } = useI18n();
  const Icon = document.preview === "image" ? Image : FileText;
  return (
    <div data-slot="agent-document-tab" className="flex items-center">
      <Tooltip>
        <TooltipTrigger render={<TabsTrigger ref={tab_ref} value={document.path} className="max-w-56" />}>
          <Icon aria-hidden="true" />
          <span className="truncate">{document.name}</span>
        </TooltipTrigger>
        <TooltipContent side="bottom">{decode_path(document.path)}</TooltipContent>
      </Tooltip>
      <Tooltip>
        <TooltipTrigger
          render={<Button type="button" variant="ghost" size="icon-xs" aria-label={t("app.action.close")} className="size-5" onClick={on_close} />}
        >
          <X aria-hidden="true" />
        </TooltipTrigger>
        <TooltipContent side="bottom">{t("app.action.close")}</TooltipContent>
      </Tooltip>
    </div>
  );
}

/**
 * A component of its own because it calls a hook per document: inside the parent's loop the number
 * of hooks would change as tabs open and close, which React forbids. Each panel also needs its own
 * context value, as `active` differs between them.
 */
function DocumentPanel({ document, selected, chat_id, previews }: { document: AgentDocumentTab; selected: boolean; chat_id: string | null; previews: ReturnType<typeof useAgentPreviews> }) {
  const context = useFileContext(chat_id, selected, previews.open_file);
  return (
    <TabsContent value={document.path} keepMounted className="min-h-0">
      <AgentFileContext.Provider value={context}>
        <AgentPreviewPage document={document} active={selected} scroll={previews.scroll} />
      </AgentFileContext.Provider>
    </TabsContent>
  );
}

/**
 * `selected` is null for the conversation and a path for a document. The tabs need a string, so
 * null becomes CONVERSATION_TAB on the way in and is turned back in `onValueChange`.
 */
export function AgentPages({ chat_id }: { chat_id: string | null }) {
  const previews = useAgentPreviews(chat_id);
  const { documents, selected, select, close } = previews;
  const { pendingDecision } = useAgentControls();
  const { agent_input_request } = useAppNavigation();
  const page_ref = useRef<HTMLDivElement | null>(null);
  const conversation_panel = useRef<HTMLDivElement | null>(null);
  // The tab elements by value, kept so that the effects below can move focus to them.
  const tabs = useRef(new Map<string, HTMLElement>());
  const conversation_context = useFileContext(chat_id, selected === null, previews.open_file);
  const has_documents = documents.length > 0;
  // Read by the focus callback a frame after a close, when the values its effect captured may be
  // out of date.
  const latest = useRef({ has_documents, selected });
  latest.current = { has_documents, selected };

  // Each render makes new ref callbacks, so React calls the old one with null and then the new one
  // with the element: the entry is deleted and set again. For a closed tab only the null call
  // comes, which removes its entry.
  const tab_ref = (value: string) => (element: HTMLElement | null) => {
    if (element === null) tabs.current.delete(value);
    else tabs.current.set(value, element);
  };

  // A request from another page is answered in the conversation.
  useEffect(() => {
    // Only brings the conversation to the front and leaves the request in place, since the
    // conversation still has to read it once it is active.
    if (agent_input_request !== null) select(null);
  }, [agent_input_request, select]);

  const previous_selected = useRef(selected);
  useEffect(() => {
    // The effect also runs on mount and when `has_documents` changes. Comparing with the last
    // selection keeps those runs from taking the focus.
    if (previous_selected.current === selected) return;
    previous_selected.current = selected;
    // Without documents the tab list is hidden and its tabs cannot take focus, so nothing is done
    // here.
    if (has_documents) tabs.current.get(selected ?? CONVERSATION_TAB)?.focus();
  }, [selected, has_documents]);

  useEffect(() => {
    // Revision 0 means that no tab has been closed yet, so opening the page does not move the
    // focus.
    if (previews.close_revision === 0) return undefined;
    // Closing removes the button that had the focus. A frame later the remaining tabs are in place
    // and the selected one takes it; after the last document is closed the list is hidden, so the
    // conversation panel does, which its tabIndex of -1 allows.
    const frame = requestAnimationFrame(() => {
      const current = latest.current;
      if (current.has_documents) tabs.current.get(current.selected ?? CONVERSATION_TAB)?.focus();
      else conversation_panel.current?.focus();
    });
    // A second close before the frame cancels the first, so only the latest one moves the focus.
    return () => cancelAnimationFrame(frame);
  }, [previews.close_revision]);

  const attention = pendingDecision !== null && selected !== null;
  return (
    <div ref={page_ref} className="relative flex h-full min-h-0 flex-col" data-slot="agent-page">
      <Tabs
        value={selected ?? CONVERSATION_TAB}
        onValueChange={(value) => select(value === CONVERSATION_TAB ? null : String(value))}
        className="h-full gap-0"
      >
        <TabsList hidden={!has_documents} className="mx-4 mt-2 h-auto max-w-[calc(100%-2rem)] flex-wrap justify-start">
          <TabsTrigger
            ref={tab_ref(CONVERSATION_TAB)}
            value={CONVERSATION_TAB}
            data-attention={attention ? "true" : undefined}
            className={cn("relative")}
          >
            <ConversationTabLabel attention={attention} />
          </TabsTrigger>
          {documents.map((document) => (
            <DocumentTab key={document.path} document={document} tab_ref={tab_ref(document.path)} on_close={() => close(document.path)} />
          ))}
        </TabsList>
        <TabsContent ref={conversation_panel} value={CONVERSATION_TAB} keepMounted tabIndex={-1} className="flex min-h-0 flex-col">
          <AgentFileContext.Provider value={conversation_context}>
            <AgentConversation active={selected === null} file_drop_target_ref={page_ref} />
          </AgentFileContext.Provider>
        </TabsContent>
        {documents.map((document) => (
          <DocumentPanel key={document.path} document={document} selected={selected === document.path} chat_id={chat_id} previews={previews} />
        ))}
      </Tabs>
    </div>
  );
}
