// The page of bench/agent-markdown.ts: one streaming agent reply whose text the
// bench sets from outside; each set renders synchronously and reports how long
// rendering and the layout after it took.
import "../../src/frontend/shadcn/styles.css";

import { useState } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";

import { LocaleProvider } from "../../src/frontend/platform/locale/locale-provider";
import { AgentMarkdown } from "../../src/frontend/pages/agent-page/markdown/agent-markdown";

let set_reply: (reply: { text: string; streaming: boolean }) => void = () => undefined;

function Reply() {
  const [reply, set] = useState({ text: "", streaming: true });
  set_reply = set;
  return <AgentMarkdown text={reply.text} streaming={reply.streaming} />;
}

Object.assign(window, {
  __show_reply(text: string, streaming: boolean): number {
    const start = performance.now();
    flushSync(() => set_reply({ text, streaming }));
    void document.body.offsetHeight;
    return performance.now() - start;
  },
});

createRoot(document.getElementById("root")!).render(
  <LocaleProvider locale="en-US">
    <Reply />
  </LocaleProvider>,
);
