import { useEffect, useState } from "react";

import { type CodeSpan, highlight_code, load_code_parser } from "./agent-markdown-highlight";

/** The highlighted spans of a code block once its parser has loaded; null until then or without one. */
export function useHighlightedCode(code: string, language: string): CodeSpan[] | null {
  const [shown, set_shown] = useState<{ code: string; language: string; spans: CodeSpan[] } | null>(null);
  useEffect(() => {
    let live = true;
    void load_code_parser(language).then((parser) => {
      if (live && parser !== null) set_shown({ code, language, spans: highlight_code(code, parser) });
    });
    return () => {
      live = false;
    };
  }, [code, language]);
  return shown !== null && shown.code === code && shown.language === language ? shown.spans : null;
}
