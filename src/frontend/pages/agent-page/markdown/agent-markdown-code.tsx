/*
 * Renders the fenced blocks of a Markdown message or document. The pre component reads the
 * language from the code element's class and sends the block either to the diagram view or to the
 * code view. Both work from plain text gathered out of the rendered children, so copying,
 * downloading, highlighting and drawing all start from what the block displays. The code view adds
 * the controls and swaps in highlighted spans when they are available.
 */
import { type ReactElement, type ReactNode, isValidElement, useContext } from "react";

import { push_error_toast, push_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { copy_agent_markdown_text, download_agent_markdown_text } from "./agent-markdown-actions";
import { AgentMarkdownDiagram, is_diagram_language } from "./agent-markdown-diagram";
import { AgentMarkdownDraftContext } from "./agent-markdown-diagram-store";
import { useHighlightedCode } from "./use-highlighted-code";

const BUTTON = "rounded px-1.5 py-0.5 text-xs text-muted-foreground hover:bg-accent hover:text-foreground";

/**
 * Collects text depth first: an array holding "a", an element around 1, and null gives "a1". Null,
 * booleans and other values add nothing.
 */
function text_of(node: ReactNode): string {
  if (typeof node === "string" || typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(text_of).join("");
  if (isValidElement(node)) return text_of((node as ReactElement<{ children?: ReactNode }>).props.children);
  return "";
}

/** The language a fenced block names through its "language-…" class, or "". */
export function read_code_language(class_name: string | undefined): string {
  // The first matching class wins: "block language-ts" gives "ts". An undefined class becomes an
  // empty string, which matches nothing.
  const found = (class_name ?? "").split(/\s+/).find((name) => name.startsWith("language-"));
  return found === undefined ? "" : found.slice("language-".length);
}

/**
 * Looks at the first child only when there are several; plain text in that place has no class and
 * gives undefined.
 */
function code_class(children: ReactNode): string | undefined {
  const code = Array.isArray(children) ? children[0] : children;
  return isValidElement(code) ? (code as ReactElement<{ className?: string }>).props.className : undefined;
}

/** A fenced block: a diagram for a diagram language (once its fence has closed), else code. */
export function AgentMarkdownPre({ children }: { children?: ReactNode }) {
  const draft = useContext(AgentMarkdownDraftContext);
  const language = read_code_language(code_class(children));
  // In a draft even a diagram language is shown as code, since its text may still be incomplete.
  // One trailing line break is removed, so "a\n\n" keeps its first break.
  if (!draft && is_diagram_language(language)) return <AgentMarkdownDiagram chart={text_of(children).replace(/\n$/, "")} language={language} />;
  return <AgentMarkdownCode>{children}</AgentMarkdownCode>;
}

/** A fenced code block with its copy and download controls. */
export function AgentMarkdownCode({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  const class_name = code_class(children);
  const language = read_code_language(class_name);
  // The same trimmed text feeds the highlighter, the clipboard and the download, so the three
  // agree with each other.
  const text = text_of(children).replace(/\n$/, "");
  const spans = useHighlightedCode(text, language);
  // The browser can refuse clipboard access, so success is announced only after the write has
  // finished, and a refusal becomes an error toast.
  const copy = async () => {
    try {
      await copy_agent_markdown_text(text);
      push_toast("success", t("agent_page.action.copied"));
    } catch (error) {
      push_error_toast(t("agent_page.markdown.copy_code"), error);
    }
  };
  // While spans is null the original children are shown, so the code is readable without
  // highlighting. Spans with no classes are output as bare text. The download is named after the
  // language as it is written, such as "code.ts", or "code.txt" when the block names none.
  return (
    <div data-slot="agent-markdown-code" data-language={language || undefined} className="my-2 rounded border border-border">
      <div className="flex items-center justify-end gap-1 border-b border-border px-1">
        {language !== "" ? <span className="mr-auto px-1 text-xs text-muted-foreground">{language}</span> : null}
        <button type="button" className={BUTTON} onClick={() => download_agent_markdown_text(text, `code.${language || "txt"}`)}>
          {t("agent_page.markdown.download_code")}
        </button>
        <button type="button" className={BUTTON} onClick={() => void copy()}>
          {t("agent_page.markdown.copy_code")}
        </button>
      </div>
      <pre className="overflow-x-auto p-2">
        {spans === null ? (
          children
        ) : (
          <code className={class_name}>
            {spans.map((span, index) => (span.classes === "" ? span.text : <span key={index} className={span.classes}>{span.text}</span>))}
          </code>
        )}
      </pre>
    </div>
  );
}
