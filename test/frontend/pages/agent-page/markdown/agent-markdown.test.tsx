import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentFileContext, type AgentFileContextValue } from "../../../../../src/frontend/pages/agent-page/documents/agent-file-context";
import { AgentMarkdown } from "../../../../../src/frontend/pages/agent-page/markdown/agent-markdown";

const api = vi.hoisted(() => ({ api_fetch: vi.fn(), api_blob: vi.fn(), open_external_url: vi.fn() }));
const toasts = vi.hoisted(() => ({ push_toast: vi.fn(), push_error_toast: vi.fn() }));
vi.mock("../../../../../src/frontend/platform/desktop/desktop-api", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/platform/desktop/desktop-api")>()),
  ...api,
}));
vi.mock("../../../../../src/frontend/app/feedback/desktop-toast", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/app/feedback/desktop-toast")>()),
  ...toasts,
}));

afterEach(() => {
  for (const mock of [...Object.values(api), ...Object.values(toasts)]) mock.mockReset();
});

const REPLY = [
  "| a | b |",
  "|---|---|",
  "| 1 | 2 |",
  "",
  "Math $x^2$ here.",
  "",
  "```ts",
  "const x = 1;",
  "```",
  "",
  "[a](https://example.com) [b](javascript:alert(1)) [c](irc://irc.example.org)",
  "",
  "<script>window.__x=1</script>",
  "",
  'Inline <img src=x onerror="window.__y=1"> and <iframe src="https://example.com"></iframe>',
  "",
  "![r](https://example.com/r.png)",
].join("\n");

function show(node: ReactNode, context: AgentFileContextValue | null = null) {
  return render(
    <LocaleProvider locale="en-US">
      <AgentFileContext.Provider value={context}>{node}</AgentFileContext.Provider>
    </LocaleProvider>,
  );
}

describe("agent Markdown in the conversation", () => {
  test("renders tables, math and code, and shows raw HTML and unsafe links as text", () => {
    const { container } = show(<AgentMarkdown text={REPLY} streaming={false} />);
    const toolbar = container.querySelector("[data-slot='agent-markdown-table-toolbar']")!;
    expect([...toolbar.querySelectorAll("button")].map((button) => button.textContent)).toEqual(["Download table", "Copy table"]);
    expect(container.querySelector("table")?.textContent).toContain("1");
    expect(container.querySelector(".katex")).not.toBeNull();
    expect(container.querySelector("[data-slot='agent-markdown-code']")?.getAttribute("data-language")).toBe("ts");
    expect(container.querySelectorAll("script, iframe, img").length).toBe(0);
    expect(container.textContent).toContain("<script>window.__x=1</script>");
    expect(container.textContent).toContain('<img src=x onerror="window.__y=1">');
    expect(container.textContent).toContain('<iframe src="https://example.com">');
    const plain = [...container.querySelectorAll("[data-slot='agent-markdown-plain-link']")].map((node) => node.textContent);
    expect(plain).toEqual(["b", "c"]);
    expect(container.querySelector("[data-slot='agent-markdown-plain-link']")?.closest("a")).toBeNull();
    const remote = container.querySelector("[data-slot='agent-markdown-remote-image'] a");
    expect(remote?.textContent).toBe("r");
    expect(remote?.getAttribute("title")).toBe("https://example.com/r.png");
  });

  test("fenced code is highlighted once its language's parser has loaded", async () => {
    const { container } = show(<AgentMarkdown text={"```ts\nconst x = 1;\n```"} streaming={false} />);
    await waitFor(() => expect(container.querySelector("[data-slot='agent-markdown-code'] .tok-keyword")?.textContent).toBe("const"));
    expect(container.querySelector("[data-slot='agent-markdown-code'] code")?.textContent).toBe("const x = 1;");
  });

  test("an outside link opens once through the system opener, however often it is clicked meanwhile", async () => {
    let answer: () => void = () => undefined;
    api.open_external_url.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    show(<AgentMarkdown text="[a](https://example.com) [p](//example.org/x)" streaming={false} />);
    const link = screen.getByText("a");
    fireEvent.click(link);
    fireEvent.click(link);
    expect(api.open_external_url.mock.calls).toEqual([["https://example.com"]]);
    await act(async () => answer());
    fireEvent.click(screen.getByText("p"));
    expect(api.open_external_url.mock.calls[1]).toEqual(["https://example.org/x"]);
    expect(screen.getByText("p").getAttribute("title")).toBe("https://example.org/x");
  });

  test("a failed opening shows the link error", async () => {
    api.open_external_url.mockRejectedValue(new Error("no opener"));
    show(<AgentMarkdown text="[a](mailto:a@b.c)" streaming={false} />);
    fireEvent.click(screen.getByText("a"));
    await waitFor(() => expect(toasts.push_error_toast).toHaveBeenCalledWith("Failed to process the link …", expect.any(Error)));
  });

  test("workspace links are plain text without the file context and file triggers with it", () => {
    const text = "[n](notes/a.md) [bad](../x.md)";
    const first = show(<AgentMarkdown text={text} streaming={false} />);
    expect(first.container.querySelectorAll("[data-slot='agent-markdown-plain-link']").length).toBe(2);
    first.unmount();
    const context: AgentFileContextValue = { active: true, chat_id: "chat-1", open_file: vi.fn() };
    const second = show(<AgentMarkdown text={text} streaming={false} />, context);
    expect(second.container.querySelector("[data-slot='agent-file-trigger']")?.textContent).toBe("n");
    expect(screen.getByText("bad").closest("a")).toBeNull();
  });

  test("while streaming, an open fence or emphasis at the end is closed for display; finished blocks stay as written", () => {
    const first = show(<AgentMarkdown text={"Some **open\n\nmore **bold"} streaming />);
    expect([...first.container.querySelectorAll("strong")].map((node) => node.textContent)).toEqual(["bold"]);
    expect(first.container.textContent).toContain("Some **open");
    first.unmount();
    const second = show(<AgentMarkdown text={"intro\n\n```py\nprint(1)"} streaming />);
    expect(second.container.querySelector("[data-slot='agent-markdown-code']")?.textContent).toContain("print(1)");
    second.unmount();
    const done = show(<AgentMarkdown text={"more **bold"} streaming={false} />);
    expect(done.container.querySelector("strong")).toBeNull();
  });
});

describe("text arriving in a streaming reply", () => {
  test("blocks that show while the reply streams fade in; earlier blocks keep their nodes; a restored reply does not animate", () => {
    const at = (text: string, streaming: boolean) => (
      <LocaleProvider locale="en-US">
        <AgentMarkdown text={text} streaming={streaming} />
      </LocaleProvider>
    );
    const { container, rerender, unmount } = render(at("First part.", true));
    const first = container.querySelector("[data-slot='agent-markdown-block']")!;
    rerender(at("First part.\n\nSecond", true));
    const blocks = [...container.querySelectorAll("[data-slot='agent-markdown-block']")];
    expect(blocks[0]).toBe(first);
    expect(blocks.map((block) => block.classList.contains("agent-markdown-arrive"))).toEqual([true, true]);
    unmount();
    const restored = render(at("First part.\n\nSecond", false));
    expect(restored.container.querySelectorAll(".agent-markdown-arrive").length).toBe(0);
  });
});

describe("agent Markdown documents", () => {
  test("headings get prefixed ids, fragment links scroll to them, raw HTML cannot take a page id", () => {
    const scroll = vi.fn();
    Element.prototype.scrollIntoView = scroll;
    const text = '# Hello World\n\n## Hello World\n\n<div id="agent-mention-menu">x</div>\n\n[go](#hello-world-1)';
    const { container } = show(<AgentMarkdown text={text} streaming={false} document_path="notes/a.md" />);
    expect([...container.querySelectorAll("h1, h2")].map((heading) => heading.id)).toEqual(["user-content-hello-world", "user-content-hello-world-1"]);
    expect(container.querySelector("#agent-mention-menu")).toBeNull();
    fireEvent.click(screen.getByText("go"));
    expect(scroll).toHaveBeenCalledTimes(1);
    expect(scroll.mock.contexts[0]).toBe(container.querySelector("h2"));
  });

  test("a workspace image is read for the chat and shown from an object address", async () => {
    api.api_blob.mockResolvedValue(new Blob(["png"], { type: "image/png" }));
    const context: AgentFileContextValue = { active: true, chat_id: "chat-1", open_file: vi.fn() };
    const { container } = show(<AgentMarkdown text="![pic](img/p.png)" streaming={false} document_path="notes/a.md" />, context);
    await waitFor(() => expect(container.querySelector("img")?.getAttribute("src")).toMatch(/^blob:/));
    expect(api.api_blob.mock.calls[0]![0]).toBe("/api/agent/workspace/image?path=notes%2Fimg%2Fp.png&chatId=chat-1");
    expect(screen.getByRole("button", { name: "pic" })).not.toBeNull();
  });
});
