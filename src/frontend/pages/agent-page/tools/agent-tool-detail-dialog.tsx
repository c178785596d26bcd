/*
 * Shows one tool call's input and output in a dialog with two tabs, drawn by a read-only viewer.
 * The dialog holds the selected channel and one cache of formatted documents, and hands the
 * cache's reader to the panel, which asks for its document while it renders. The panel is keyed by
 * the tab, so a switch mounts a new one; the cache sits in the dialog above it and therefore
 * outlives the switch. The call's translated status is both the line beside the title and the
 * panel's text where a channel has no content.
 */
import { memo, useMemo, useRef, useState } from "react";

import type { AgentToolCallEntry } from "../../../../shared/agent/agent-chat-records";
import { useI18n } from "../../../platform/locale/locale-provider";
import { Tabs, TabsContent, TabsList, TabsTrigger } from "../../../shadcn/tabs";
import { AppEditor } from "../../../widgets/app-editor/app-editor";
import { AppPageDialog } from "../../../widgets/app-page-dialog";
import { useAgentElapsed } from "../timeline/agent-elapsed";
import { AGENT_STATUS_LABEL_KEYS, AgentStatusMark } from "../timeline/agent-entry-status";
import { format_agent_tool_label } from "./agent-tool-label";
import { type AgentToolChannel, type AgentToolPayloadRequest, type AgentToolViewerDocument, resolve_agent_tool_payload } from "./agent-tool-payload";

type PayloadReader = (request: AgentToolPayloadRequest) => AgentToolViewerDocument;

interface CachedDocument {
  /**
   * Compared with ===, so input matches by its characters but an output list only by reference: a
   * new array with equal texts is formatted again.
   */
  content: AgentToolPayloadRequest["content"];
  tool_name: string;
  /**
   * Part of the comparison because null content is shown as this text: while the output is null, a
   * changed status label must give a new document.
   */
  fallback: string;
  document: AgentToolViewerDocument;
}

/**
 * One formatted document per channel, reused while its content (the same
 * value), the tool name and the fallback stay the same, so switching tabs
 * formats nothing again.
 */
function usePayloadReader(): PayloadReader {
  const cache = useRef(new Map<AgentToolChannel, CachedDocument>());
  // The reader keeps its identity across renders; a new function each time would make the memoized
  // panel render again even with equal props.
  return useMemo(
    () => (request) => {
      const fallback = request.fallback ?? "";
      const held = cache.current.get(request.channel);
      if (held !== undefined && held.content === request.content && held.tool_name === request.tool_name && held.fallback === fallback) return held.document;
      const document = resolve_agent_tool_payload(request);
      // Replaces the channel's earlier entry, so the map holds at most two documents however often
      // a running call changes.
      cache.current.set(request.channel, { content: request.content, tool_name: request.tool_name, fallback, document });
      return document;
    },
    [],
  );
}

interface AgentToolPayloadProps {
  read_payload: PayloadReader;
  tool_name: string;
  channel: AgentToolChannel;
  content: AgentToolPayloadRequest["content"];
  fallback: string;
  aria_label: string;
}

/** One panel: a read-only viewer that draws only the visible part of a long payload. */
export const AgentToolPayload = memo(function AgentToolPayload({ read_payload, tool_name, channel, content, fallback, aria_label }: AgentToolPayloadProps) {
  // An unchanged request gets the same document object back, so the viewer also receives the same
  // ranges array.
  const document = read_payload({ channel, content, tool_name, fallback });
  return (
    <div data-slot="agent-tool-payload" data-channel={channel} data-syntax={document.syntax} className="h-full min-h-0">
      <AppEditor variant="viewer" class_name="h-full [&_.cm-editor]:h-full" value={document.text} syntax={document.syntax} ranges={document.ranges} aria_label={aria_label} />
    </div>
  );
});

function ToolStatus({ entry }: { entry: AgentToolCallEntry }) {
  const { t } = useI18n();
  const running = entry.status === "running";
  const elapsed = useAgentElapsed(entry.createdAt, running);
  const label = t(AGENT_STATUS_LABEL_KEYS[entry.status]);
  return (
    <span data-slot="agent-tool-status" className="flex items-center gap-1.5 text-sm text-muted-foreground">
      <AgentStatusMark status={entry.status} label={label} />
      <span>{running ? `${label} · ${elapsed}` : label}</span>
    </span>
  );
}

/**
 * The call's input and output in a code viewer. It opens on Output when an
 * output exists at that moment and keeps that choice while open; only the
 * selected tab's panel exists.
 */
export function AgentToolDetailDialog({ entry, on_close }: { entry: AgentToolCallEntry; on_close(): void }) {
  const { t } = useI18n();
  // Only null counts as no output: an empty list of texts still opens on Output and shows an empty
  // document, not the fallback.
  const [tab, set_tab] = useState<AgentToolChannel>(() => (entry.output !== null ? "output" : "input"));
  const read_payload = usePayloadReader();
  const label = format_agent_tool_label(entry.toolName, entry.input);
  const title = t("agent_page.tool.details", { tool: label });
  const fallback = t(AGENT_STATUS_LABEL_KEYS[entry.status]);
  return (
    <AppPageDialog open title={title} size="xl" onClose={on_close} bodyClassName="gap-3">
      <div className="flex min-w-0 items-center justify-between gap-3">
        <h2 className="truncate text-base font-semibold">{label}</h2>
        <ToolStatus entry={entry} />
      </div>
      <Tabs value={tab} onValueChange={(value) => set_tab(value === "output" ? "output" : "input")} className="min-h-0 flex-1">
        <TabsList aria-label={title}>
          <TabsTrigger value="input">{t("agent_page.tool.input")}</TabsTrigger>
          <TabsTrigger value="output">{t("agent_page.tool.output")}</TabsTrigger>
        </TabsList>
        <TabsContent value={tab} aria-label={t(tab === "input" ? "agent_page.tool.input" : "agent_page.tool.output")}>
          <AgentToolPayload
            key={tab}
            read_payload={read_payload}
            tool_name={entry.toolName}
            channel={tab}
            content={tab === "input" ? entry.input : entry.output}
            fallback={fallback}
            aria_label={t(tab === "input" ? "agent_page.tool.input" : "agent_page.tool.output")}
          />
        </TabsContent>
      </Tabs>
    </AppPageDialog>
  );
}
