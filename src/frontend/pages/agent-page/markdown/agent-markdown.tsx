import "katex/dist/katex.min.css";
import "./agent-markdown.css";
import "./agent-markdown-highlight.css";

import { memo, useEffect, useMemo, useRef, useState } from "react";
import Markdown, { type Components } from "react-markdown";
import rehypeKatex from "rehype-katex";
import rehypeSanitize from "rehype-sanitize";
import remarkGfm from "remark-gfm";
import type { PluggableList } from "unified";

import { MARKDOWN_ALERT, MARKDOWN_CJK, MARKDOWN_MATH } from "../../../../shared/markdown-plugins";
import { AgentMarkdownPathContext } from "../documents/agent-file-context";
import { AgentMarkdownPre } from "./agent-markdown-code";
import { attach_diagram_focus_rule } from "./agent-markdown-diagram-focus";
import { AgentMarkdownDiagramContext, AgentMarkdownDraftContext, DiagramConfigStore } from "./agent-markdown-diagram-store";
import { agent_document_headings } from "./agent-markdown-headings";
import { AgentMarkdownImage } from "./agent-markdown-image";
import { AgentMarkdownLink } from "./agent-markdown-link";
import { AGENT_MARKDOWN_SCHEMA, agent_markdown_url_transform, agent_raw_html_as_text } from "./agent-markdown-schema";
import { type MarkdownBlocks, complete_streaming_markdown, extend_markdown_blocks, has_open_fence } from "./agent-markdown-streaming";
import { AgentMarkdownTable } from "./agent-markdown-table";

// Expansion and size bounds keep a hostile formula from stalling the page.
const KATEX_OPTIONS = { trust: false, strict: "ignore", maxExpand: 1000, maxSize: 50, throwOnError: false } as const;

const REMARK_BASE: PluggableList = [remarkGfm, ...MARKDOWN_CJK, ...MARKDOWN_MATH, ...MARKDOWN_ALERT, agent_raw_html_as_text];
const REMARK_DOCUMENT: PluggableList = [...REMARK_BASE, agent_document_headings];
// The allowlist runs first; KaTeX's own output comes from trusted code.
const REHYPE: PluggableList = [[rehypeSanitize, AGENT_MARKDOWN_SCHEMA], [rehypeKatex, KATEX_OPTIONS]];
// The allowlist adds the id prefix; the footnotes must not carry one already.
const REMARK_REHYPE_OPTIONS = { clobberPrefix: "" };

export const MARKDOWN_COMPONENTS: Components = {
  a: ({ href, children }) => <AgentMarkdownLink href={href}>{children}</AgentMarkdownLink>,
  img: ({ src, alt, title }) => <AgentMarkdownImage src={typeof src === "string" ? src : ""} alt={alt} title={title} />,
  table: ({ children }) => <AgentMarkdownTable>{children}</AgentMarkdownTable>,
  pre: ({ children }) => <AgentMarkdownPre>{children}</AgentMarkdownPre>,
};

const MarkdownBlock = memo(function MarkdownBlock({ text, document }: { text: string; document: boolean }) {
  return (
    <Markdown
      remarkPlugins={document ? REMARK_DOCUMENT : REMARK_BASE}
      rehypePlugins={REHYPE}
      remarkRehypeOptions={REMARK_REHYPE_OPTIONS}
      components={MARKDOWN_COMPONENTS}
      urlTransform={agent_markdown_url_transform}
    >
      {text}
    </Markdown>
  );
});

interface ReplyBlockProps {
  text: string;
  /** Read once, when the block first shows. */
  streaming: boolean;
  draft: boolean;
}

/** One block of a conversation reply; a block that first shows while the reply streams fades in. */
const ReplyBlock = memo(
  function ReplyBlock({ text, streaming, draft }: ReplyBlockProps) {
    const [arriving] = useState(streaming);
    return (
      <div data-slot="agent-markdown-block" className={arriving ? "agent-markdown-arrive" : undefined}>
        <AgentMarkdownDraftContext.Provider value={draft}>
          <MarkdownBlock text={text} document={false} />
        </AgentMarkdownDraftContext.Provider>
      </div>
    );
  },
  // The end of a stream changes no finished block, so none of them renders again then.
  (before, after) => before.text === after.text && before.draft === after.draft,
);

function StreamingMarkdown({ text, streaming }: { text: string; streaming: boolean }) {
  // The blocks of the previous text: a reply that grew is cut again from its last block only.
  const cut = useRef<MarkdownBlocks | null>(null);
  const blocks = useMemo(() => {
    cut.current = extend_markdown_blocks(cut.current, text);
    return cut.current.blocks;
  }, [text]);
  const last = blocks.length - 1;
  // Finished blocks keep their text, so only the growing tail renders and is parsed again.
  return blocks.map((block, index) => {
    const tail = streaming && index === last;
    // A diagram whose fence is still open shows as its source until the fence closes.
    return <ReplyBlock key={index} text={tail ? complete_streaming_markdown(block) : block} streaming={streaming} draft={tail && has_open_fence(block)} />;
  });
}

/**
 * Agent Markdown: in the conversation (no document_path) while it streams, or
 * a workspace document in static mode with heading ids.
 */
export const AgentMarkdown = memo(function AgentMarkdown({
  text,
  streaming,
  document_path,
}: {
  text: string;
  streaming: boolean;
  document_path?: string;
}) {
  const view_ref = useRef<HTMLDivElement>(null);
  const [diagrams] = useState(() => new DiagramConfigStore(() => view_ref.current));
  useEffect(() => (view_ref.current === null ? undefined : attach_diagram_focus_rule(view_ref.current)), []);
  return (
    <div ref={view_ref} data-slot="agent-markdown" className="agent-markdown min-w-0 break-words">
      <AgentMarkdownDiagramContext.Provider value={diagrams}>
        {document_path === undefined ? (
          <StreamingMarkdown text={text} streaming={streaming} />
        ) : (
          <AgentMarkdownPathContext.Provider value={document_path}>
            <MarkdownBlock text={text} document />
          </AgentMarkdownPathContext.Provider>
        )}
      </AgentMarkdownDiagramContext.Provider>
    </div>
  );
});
