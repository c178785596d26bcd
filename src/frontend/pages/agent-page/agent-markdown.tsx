import "katex/dist/katex.min.css";
import "./agent-markdown-highlight.css";

import { memo, useMemo } from "react";
import Markdown, { type Components } from "react-markdown";
import rehypeKatex from "rehype-katex";
import rehypeSanitize from "rehype-sanitize";
import remarkGfm from "remark-gfm";
import type { PluggableList } from "unified";

import { MARKDOWN_ALERT, MARKDOWN_CJK, MARKDOWN_MATH } from "../../../shared/markdown-plugins";
import { AgentMarkdownPathContext } from "./agent-file-context";
import { AgentMarkdownCode } from "./agent-markdown-code";
import { agent_document_headings } from "./agent-markdown-headings";
import { AgentMarkdownImage } from "./agent-markdown-image";
import { AgentMarkdownLink } from "./agent-markdown-link";
import { AGENT_MARKDOWN_SCHEMA, agent_markdown_url_transform, agent_raw_html_as_text } from "./agent-markdown-schema";
import { complete_streaming_markdown, split_markdown_blocks } from "./agent-markdown-streaming";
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
  pre: ({ children }) => <AgentMarkdownCode>{children}</AgentMarkdownCode>,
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

function StreamingMarkdown({ text, streaming }: { text: string; streaming: boolean }) {
  const blocks = useMemo(() => split_markdown_blocks(text), [text]);
  const last = blocks.length - 1;
  // Finished blocks keep their text, so only the growing tail is parsed again.
  return blocks.map((block, index) => (
    <MarkdownBlock key={index} text={streaming && index === last ? complete_streaming_markdown(block) : block} document={false} />
  ));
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
  return (
    <div data-slot="agent-markdown" className="agent-markdown min-w-0 break-words">
      {document_path === undefined ? (
        <StreamingMarkdown text={text} streaming={streaming} />
      ) : (
        <AgentMarkdownPathContext.Provider value={document_path}>
          <MarkdownBlock text={text} document />
        </AgentMarkdownPathContext.Provider>
      )}
    </div>
  );
});
