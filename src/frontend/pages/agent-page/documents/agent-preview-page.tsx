/*
 * Loads the file behind one document tab and picks the view for it. The hook runs load_preview,
 * which turns a reply into image, viewer or Markdown content, and keeps the result in a loading,
 * ready or failed state that the component renders. Image content owns an object URL, so each
 * piece of content is released when it is replaced, when a later read fails, when it arrives too
 * late or when the panel unmounts. The scroll map comes from outside and is changed in place.
 */
import { useContext, useEffect, useRef, useState } from "react";

import { api_blob, api_fetch } from "../../../platform/desktop/desktop-api";
import { push_error_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { MediaViewport } from "../../../features/media-preview/media-viewport";
import { AppContentState } from "../../../widgets/app-content-state";
import { AppEditor } from "../../../widgets/app-editor/app-editor";
import type { AppViewerRange } from "../../../widgets/app-editor/app-text-marks";
import type { AgentDocumentTab } from "./agent-document-tabs";
import { AgentFileContext } from "./agent-file-context";
import { format_agent_json_preview } from "./agent-json-preview";
import { AgentMarkdownPreview } from "../markdown/agent-markdown-preview";

export const AGENT_DOCUMENT_INVALID_MESSAGE = "The document reply is invalid.";

type PreviewContent =
  | { kind: "image"; url: string; mime: string }
  | { kind: "viewer"; text: string; ranges: AppViewerRange[] }
  | { kind: "markdown"; text: string };

/**
 * Content and activation travel together, so a view never pairs old text with the activation of a
 * read still under way.
 */
interface LoadedPreview {
  content: PreviewContent;
  /** The activation of the tab the content was loaded for. */
  activation: number;
}

/**
 * While loading, a non-null loaded is the previous content, still on screen; null means nothing
 * has been shown yet. The failed state carries no content.
 */
type PreviewState = { status: "loading"; loaded: LoadedPreview | null } | { status: "ready"; loaded: LoadedPreview } | { status: "failed" };

/**
 * An empty string is a valid document. A missing or non-string content throws, which ends in the
 * failed state.
 */
function read_document_content(reply: unknown): string {
  const content = reply !== null && typeof reply === "object" && Object.hasOwn(reply, "content") ? (reply as { content: unknown }).content : undefined;
  if (typeof content !== "string") throw new Error(AGENT_DOCUMENT_INVALID_MESSAGE);
  return content;
}

/**
 * Whatever is not an image or JSON is treated as Markdown. JSON that does not parse makes the
 * layout throw, so the read is rejected just like a failed request.
 */
async function load_preview(document: AgentDocumentTab, chat_id: string, signal: AbortSignal): Promise<PreviewContent> {
  if (document.preview === "image") {
    // The path is already percent-encoded and is encoded once more here: "a%20b.png" is sent as
    // "a%2520b.png", so decoding the query gives back the same href.
    const query = new URLSearchParams({ path: document.path, chatId: chat_id });
    const blob = await api_blob(`/api/agent/workspace/image?${query.toString()}`, signal);
    // The URL keeps the blob in memory until it is revoked; whoever receives this content must
    // pass it to release.
    return { kind: "image", url: URL.createObjectURL(blob), mime: blob.type };
  }
  const content = read_document_content(await api_fetch("/api/agent/workspace/document", { path: document.path, chatId: chat_id }, signal));
  if (document.preview === "json" || document.preview === "jsonl") return { kind: "viewer", ...format_agent_json_preview(content, document.preview) };
  return { kind: "markdown", text: content };
}

function release(content: PreviewContent | undefined): void {
  if (content?.kind === "image") URL.revokeObjectURL(content.url);
}

/**
 * Reads one document tab's file whenever its path, kind or activation, or the
 * chat, changes; a newer read cancels the older, and the previous content
 * stays on screen until the new one arrives.
 */
function useAgentPreviewContent(document: AgentDocumentTab, chat_id: string): PreviewState {
  const { t } = useI18n();
  // Read through a ref so that a change of language does not restart the read.
  const t_ref = useRef(t);
  t_ref.current = t;
  const [state, set_state] = useState<PreviewState>({ status: "loading", loaded: null });
  // The content whose object URL is currently in use. It is kept outside the state so the unmount
  // cleanup can reach the last value.
  const shown = useRef<PreviewContent | undefined>(undefined);
  // Lets the effect pass the whole tab to load_preview without running again whenever the tab
  // object is a new one with the same path, preview and activation.
  const document_ref = useRef(document);
  document_ref.current = document;
  const { path, preview, activation } = document;

  // Opening a file again raises its tab's activation, so the file is read afresh even though the
  // path is the same. Selecting a tab leaves the activation alone.
  useEffect(() => {
    const controller = new AbortController();
    // After a failure the state stays failed, so the error remains visible until a new read
    // succeeds.
    set_state((current) => (current.status === "ready" ? { status: "loading", loaded: current.loaded } : current));
    load_preview(document_ref.current, chat_id, controller.signal).then(
      (content) => {
        // An object URL may already exist for a read that was cancelled late. Nothing will show
        // it, so it is released here.
        if (controller.signal.aborted) return release(content);
        // The old image is released only once its replacement is in hand; doing it when the read
        // starts would break the picture still on screen.
        release(shown.current);
        shown.current = content;
        set_state({ status: "ready", loaded: { content, activation } });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        release(shown.current);
        // Cleared so that the next read or the unmount does not release the same content again.
        shown.current = undefined;
        set_state({ status: "failed" });
        push_error_toast(t_ref.current("app.feedback.read_failed"), error);
      },
    );
    return () => controller.abort();
    // The description's other fields (name, anchor) do not change what is read.
  }, [path, preview, activation, chat_id]);

  // Releases the last shown content at unmount. A read still running is covered by the abort
  // above, which makes its late result release itself.
  useEffect(() => () => release(shown.current), []);
  return state;
}

export interface AgentPreviewPageProps {
  document: AgentDocumentTab;
  active: boolean;
  scroll: Map<string, number>;
}

/** One document panel: the image in the media viewer, JSON in the code viewer, Markdown as a document. */
export function AgentPreviewPage({ document, active, scroll }: AgentPreviewPageProps) {
  const context = useContext(AgentFileContext);
  const state = useAgentPreviewContent(document, context?.chat_id ?? "");
  if (state.status === "failed") return <AppContentState status="error" />;
  const loaded = state.loaded;
  // Reached during the first read only, as later reads keep the previous content. The file name
  // stands in for the document.
  if (loaded === null) {
    return (
      <div aria-busy="true" data-slot="agent-preview-loading" className="flex h-full items-center justify-center text-sm text-muted-foreground">
        {document.name}
      </div>
    );
  }
  const { content } = loaded;
  if (content.kind === "image") {
    return <MediaViewport label={document.name} mode="image" image={{ url: content.url, mime: content.mime }} />;
  }
  if (content.kind === "viewer") {
    // The position is stored by path without a render, and a path with no entry starts at 0.
    return (
      <AppEditor
        variant="viewer"
        value={content.text}
        ranges={content.ranges}
        aria_label={document.name}
        active={active}
        initial_scroll_top={scroll.get(document.path) ?? 0}
        on_scroll={(top) => scroll.set(document.path, top)}
        class_name="h-full"
      />
    );
  }
  // Uses the activation of the loaded text, not the tab's: if the tab is at 5 while the text from
  // 4 is still shown, the preview gets 4 until the new text arrives.
  return <AgentMarkdownPreview document={document} active={active} scroll={scroll} text={content.text} activation={loaded.activation} />;
}
