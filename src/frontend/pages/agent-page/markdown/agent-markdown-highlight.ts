/**
 * Syntax highlighting of fenced code in agent Markdown, with the editor's own
 * language parsers. A parser is loaded the first time its language shows up.
 */

import type { Parser } from "@lezer/common";
import { classHighlighter, highlightTree } from "@lezer/highlight";

type ParserLoader = () => Promise<Parser>;

const load_javascript: ParserLoader = async () => (await import("@codemirror/lang-javascript")).javascriptLanguage.parser;
const load_typescript: ParserLoader = async () => (await import("@codemirror/lang-javascript")).typescriptLanguage.parser;
const load_jsx: ParserLoader = async () => (await import("@codemirror/lang-javascript")).jsxLanguage.parser;
const load_tsx: ParserLoader = async () => (await import("@codemirror/lang-javascript")).tsxLanguage.parser;
const load_json: ParserLoader = async () => (await import("@codemirror/lang-json")).jsonLanguage.parser;
const load_markdown: ParserLoader = async () => (await import("@codemirror/lang-markdown")).markdownLanguage.parser;

const LOADERS: Readonly<Record<string, ParserLoader>> = {
  js: load_javascript,
  javascript: load_javascript,
  mjs: load_javascript,
  cjs: load_javascript,
  ts: load_typescript,
  typescript: load_typescript,
  jsx: load_jsx,
  tsx: load_tsx,
  json: load_json,
  jsonl: load_json,
  md: load_markdown,
  markdown: load_markdown,
};

const loaded = new Map<string, Promise<Parser | null>>();

/** The parser of a fence language, or null for one without highlighting. */
export function load_code_parser(language: string): Promise<Parser | null> {
  const key = language.toLowerCase();
  const loader = Object.hasOwn(LOADERS, key) ? LOADERS[key] : undefined;
  if (loader === undefined) return Promise.resolve(null);
  let found = loaded.get(key);
  if (found === undefined) {
    found = loader().catch(() => null);
    loaded.set(key, found);
  }
  return found;
}

export interface CodeSpan {
  text: string;
  /** Highlight classes ("tok-keyword" …), "" for plain text. */
  classes: string;
}

/** The code cut into spans that cover it completely, in order. */
export function highlight_code(code: string, parser: Parser): CodeSpan[] {
  const spans: CodeSpan[] = [];
  let at = 0;
  highlightTree(parser.parse(code), classHighlighter, (from, to, classes) => {
    if (from > at) spans.push({ text: code.slice(at, from), classes: "" });
    spans.push({ text: code.slice(from, to), classes });
    at = to;
  });
  if (at < code.length) spans.push({ text: code.slice(at), classes: "" });
  return spans;
}
