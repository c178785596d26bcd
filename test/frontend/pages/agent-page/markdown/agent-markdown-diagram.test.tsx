/*
 * Drives diagram fences through the rendered AgentMarkdown component with the mermaid package
 * replaced by two mock functions, then checks the configuration builder, the SVG sizing and the
 * source escaping directly as plain functions. Component tests first give the mocked render a
 * result, then show Markdown, then wait for the image or the error element, because drawing
 * finishes asynchronously. What reached mermaid is read back from the calls the mocks recorded.
 * The mocks and the root element's class and inline style are shared state, cleared after each
 * test.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentMarkdown } from "../../../../../src/frontend/pages/agent-page/markdown/agent-markdown";
import { build_diagram_config, initial_diagram_config, type DiagramTheme } from "../../../../../src/frontend/pages/agent-page/markdown/agent-markdown-diagram-config";
import { sized_svg } from "../../../../../src/frontend/pages/agent-page/markdown/agent-markdown-diagram-render";
import { inert_diagram_source } from "../../../../../src/frontend/pages/agent-page/markdown/agent-markdown-diagram-source";

/**
 * vi.mock is moved above the imports, so its factory may only use a value made by vi.hoisted; an
 * ordinary const could still be uninitialised when the factory runs.
 */
const mermaid = vi.hoisted(() => ({ initialize: vi.fn(), render: vi.fn() }));
vi.mock("mermaid", () => ({ default: mermaid }));

/**
 * The width is a percentage, so only the view box gives real dimensions, 210.5 by 80. The fraction
 * lets the sizing test tell rounding up to 211 from cutting down to 210.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="100%" style="max-width: 210px;" viewBox="0 0 210.5 80"><text>A</text></svg>';

afterEach(() => {
  // A reset drops the resolved value along with the recorded calls, so each component test has to
  // set its own render result before it shows anything.
  mermaid.initialize.mockReset();
  mermaid.render.mockReset();
  // The root element outlives the rendered components; a class or custom property left on it would
  // change the colours that a later test reads.
  document.documentElement.className = "";
  document.documentElement.removeAttribute("style");
});

/**
 * The fixed locale lets the tests find buttons and messages by their English text.
 */
function show(text: string, streaming = false) {
  return render(
    <LocaleProvider locale="en-US">
      <AgentMarkdown text={text} streaming={streaming} />
    </LocaleProvider>,
  );
}

/**
 * Queries again on each call, so it follows re-renders. The non-null assertion holds only once a
 * diagram is on the page, so tests wait for the image first.
 */
const canvas = () => document.querySelector<HTMLElement>("[data-slot='agent-markdown-diagram-canvas']")!;

describe("diagrams in agent Markdown", () => {
  test("a diagram fence is drawn with the safe settings and shown as an image from an object address", async () => {
    mermaid.render.mockResolvedValue({ svg: SVG });
    const { container } = show("Before\n\n```mermaid\ngraph TD; A-->B\n```\n");
    // The blob address can appear only after the drawing has resolved, so this wait also ensures
    // that the mermaid calls checked below have been recorded.
    await waitFor(() => expect(container.querySelector("[data-slot='agent-markdown-diagram-image']")?.getAttribute("src")).toMatch(/^blob:/));
    expect(mermaid.render).toHaveBeenCalledWith(expect.stringMatching(/^agent-diagram-/), "graph TD; A-->B");
    // Takes the newest settings, since mermaid is initialised again once the page's colours are
    // known.
    const settings = mermaid.initialize.mock.calls.at(-1)![0];
    expect(settings).toMatchObject({ securityLevel: "strict", htmlLabels: false, flowchart: { htmlLabels: false }, startOnLoad: false });
    // Mermaid does not let a diagram's own directives override the keys listed in secure. Without
    // these entries, text inside the fence could change the strict settings checked above.
    expect(settings.secure).toEqual(expect.arrayContaining(["securityLevel", "htmlLabels", "flowchart"]));
    // The drawing reaches the page as an image source, so none of its SVG markup becomes part of
    // the document.
    expect(container.querySelector("svg text")).toBeNull();
    // Some buttons are named by aria-label and others by their text; the fallback covers both, and
    // the result keeps document order.
    const labels = [...canvas().querySelectorAll("button")].map((button) => button.getAttribute("aria-label") ?? button.textContent);
    expect(labels).toEqual(["Download diagram", "Zoom out", "Zoom in", "Reset zoom"]);
    expect(container.querySelector("[data-slot='agent-markdown-code']")).toBeNull();
  });

  test("a diagram that cannot be drawn shows the failure line and its source", async () => {
    mermaid.render.mockRejectedValue(new Error("Parse error on line 1"));
    const { container } = show("```mermaid\ngraph ???\n```");
    await waitFor(() => expect(container.querySelector("[data-slot='agent-markdown-diagram-error']")).not.toBeNull());
    const error = container.querySelector("[data-slot='agent-markdown-diagram-error']")!;
    expect(error.querySelector("p")?.textContent).toBe("The diagram could not be rendered. Its source is shown below …");
    expect(error.querySelector("pre")?.textContent).toBe("graph ???");
  });

  test("while its fence is still open in a streaming reply the diagram shows as source and is not drawn", async () => {
    mermaid.render.mockResolvedValue({ svg: SVG });
    const { container, rerender } = show("Look:\n\n```mermaid\ngraph TD; S-", true);
    expect(container.querySelector("[data-slot='agent-markdown-code']")?.textContent).toContain("graph TD; S-");
    // This catches only an immediate draw. A later draw of the unfinished source would show up in
    // the set of sources compared at the end.
    expect(mermaid.render).not.toHaveBeenCalled();
    rerender(
      <LocaleProvider locale="en-US">
        <AgentMarkdown text={"Look:\n\n```mermaid\ngraph TD; S-->T\n```"} streaming />
      </LocaleProvider>,
    );
    await waitFor(() => expect(container.querySelector("[data-slot='agent-markdown-diagram-image']")).not.toBeNull());
    // Drawn again once the page's colours are read, but never from the unfinished source.
    expect([...new Set(mermaid.render.mock.calls.map((call) => call[1]))]).toEqual(["graph TD; S-->T"]);
  });

  test("the wheel zooms only after a press on the canvas; Escape gives the wheel back and goes no further", async () => {
    mermaid.render.mockResolvedValue({ svg: SVG });
    show("```mermaid\ngraph TD; A-->B\n```");
    const image = await screen.findByRole("img", { name: "Mermaid" });
    // Returns whether a handler cancelled the wheel event: false leaves scrolling to the page,
    // true means the canvas took it. The event must be cancelable, or preventDefault would have no
    // effect, and act flushes the zoom update before data-zoom is read.
    const wheel = (target: Element) => {
      const event = new WheelEvent("wheel", { deltaY: -100, bubbles: true, cancelable: true });
      act(() => void target.dispatchEvent(event));
      return event.defaultPrevented;
    };
    expect(wheel(image)).toBe(false);
    expect(canvas().dataset.zoom).toBe("1");

    // Focus on the canvas is what hands it the wheel, so a press on a toolbar button or with the
    // secondary mouse button must not move focus there.
    fireEvent.pointerDown(screen.getByRole("button", { name: "Zoom in" }), { button: 0 });
    expect(document.activeElement).not.toBe(canvas());
    fireEvent.pointerDown(image, { button: 2 });
    expect(document.activeElement).not.toBe(canvas());
    fireEvent.pointerDown(image, { button: 0 });
    expect(document.activeElement).toBe(canvas());
    expect(wheel(image)).toBe(true);
    // One wheel step up multiplies the zoom by 1.25.
    expect(Number(canvas().dataset.zoom)).toBeCloseTo(1.25);

    const outside = vi.fn();
    // The document lies above the canvas in the bubbling path, so this listener would hear Escape
    // if the canvas let it through.
    document.addEventListener("keydown", outside);
    fireEvent.keyDown(canvas(), { key: "Escape" });
    document.removeEventListener("keydown", outside);
    expect(outside).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(canvas());
    expect(wheel(image)).toBe(false);
    // Giving the wheel back leaves the zoom level as it was; only the refused wheel event is
    // without effect.
    expect(Number(canvas().dataset.zoom)).toBeCloseTo(1.25);

    fireEvent.click(screen.getByRole("button", { name: "Reset zoom" }));
    expect(canvas().dataset.zoom).toBe("1");
    fireEvent.click(screen.getByRole("button", { name: "Zoom out" }));
    // One step out from 1 gives 1 / 1.25 = 0.8, so a step in and a step out cancel each other.
    expect(Number(canvas().dataset.zoom)).toBeCloseTo(0.8);
  });

  test("a press on the canvas drops a selection that lies inside the diagram only", async () => {
    mermaid.render.mockResolvedValue({ svg: SVG });
    const { container } = show("Text before\n\n```mermaid\ngraph TD; A-->B\n```");
    const image = await screen.findByRole("img", { name: "Mermaid" });
    // For an element, range offsets count child nodes, so 0 to childNodes.length covers its whole
    // content. The old range must go first, because addRange does nothing while the selection
    // still holds one.
    const select = (start: Node, end: Node) => {
      const range = document.createRange();
      range.setStart(start, 0);
      range.setEnd(end, end.childNodes.length);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    };
    const toolbar = canvas().querySelector("[data-slot='agent-markdown-diagram-toolbar']")!;
    // The toolbar lies within the canvas, so this selection is wholly inside the diagram and the
    // press collapses it.
    select(toolbar, toolbar);
    fireEvent.pointerDown(image, { button: 0 });
    expect(document.getSelection()!.isCollapsed).toBe(true);
    // This one starts in the paragraph outside and merely ends in the diagram, so the press must
    // leave it alone.
    select(container.querySelector("p")!, toolbar);
    fireEvent.pointerDown(image, { button: 0 });
    expect(document.getSelection()!.isCollapsed).toBe(false);
  });

  test("after the first frame the configuration follows the page's colours, and again when the theme changes", async () => {
    mermaid.render.mockResolvedValue({ svg: SVG });
    document.documentElement.style.setProperty("--popover", "#fafafa");
    show("```mermaid\ngraph TD; C-->D\n```");
    // The configuration used before layout has no "base" theme, so seeing that name means the
    // page's colours have been read.
    await waitFor(() => expect(mermaid.initialize.mock.calls.some((call) => call[0].theme === "base")).toBe(true));
    expect(mermaid.initialize.mock.calls.at(-1)![0].themeVariables).toMatchObject({ background: "#fafafa", primaryColor: "#fafafa", darkMode: false });
    // The new colour is in place before the class changes, so whatever reacts to the class reads
    // the dark value.
    document.documentElement.style.setProperty("--popover", "#202020");
    await act(async () => document.documentElement.classList.add("dark"));
    await waitFor(() => expect(mermaid.initialize.mock.calls.at(-1)![0].themeVariables).toMatchObject({ background: "#202020", darkMode: true }));
  });
});

describe("the diagram configuration", () => {
  // Each colour differs, so a variable filled from the wrong field fails with a value that names
  // the field it came from.
  const THEME: DiagramTheme = {
    mode: "dark",
    font_family: "Inter, sans-serif",
    background: "#000001",
    foreground: "#000002",
    popover: "#000003",
    border: "#000004",
    accent: "#000005",
    secondary: "#000006",
    muted_foreground: "#000007",
  };

  // The diagram's background comes from the popover colour, while clusters and edge labels take
  // the page background; swapping the two would break four rows.
  test.each([
    ["background", "#000003"],
    ["primaryColor", "#000003"],
    ["primaryTextColor", "#000002"],
    ["titleColor", "#000002"],
    ["primaryBorderColor", "#000004"],
    ["clusterBorderColor", "#000004"],
    ["secondaryColor", "#000005"],
    ["tertiaryColor", "#000006"],
    ["lineColor", "#000007"],
    ["arrowheadColor", "#000007"],
    ["clusterBkg", "#000001"],
    ["edgeLabelBackground", "#000001"],
    ["strokeWidth", 1],
    ["fontSize", "15px"],
    ["darkMode", true],
  ])("%s comes from the page", (name, value) => {
    expect(build_diagram_config(THEME, 15).themeVariables?.[name]).toBe(value);
  });

  test("the theme is the base one with rounded curves and the interface font; before layout only light or dark", () => {
    expect(build_diagram_config(THEME, 15)).toMatchObject({ theme: "base", fontFamily: "Inter, sans-serif", darkMode: true, flowchart: { curve: "rounded" } });
    expect(build_diagram_config(THEME, 15).themeCSS).toContain("rx: 4px");
    // toEqual also rules out extra keys, so no page colours can slip into the configuration used
    // before layout.
    expect(initial_diagram_config("dark")).toEqual({ theme: "dark" });
    expect(initial_diagram_config("light")).toEqual({ theme: "default" });
  });

  test("a drawing gets its size from its view box, so an image knows how large to draw it", () => {
    // Parsing as XML is strict: malformed output would yield an error document without the
    // expected width and height.
    const sized = new DOMParser().parseFromString(sized_svg(SVG), "image/svg+xml").documentElement;
    expect([sized.getAttribute("width"), sized.getAttribute("height")]).toEqual(["211", "80"]);
    expect(sized.getAttribute("style") ?? "").not.toContain("max-width");
  });
});

describe("a diagram's source as the renderer gets it", () => {
  // A "<" that opens something tag-like becomes "#lt;", mermaid's entity form, while ">" stays.
  // The first four rows change and the last three must come back untouched: "<br>" passes, but
  // "<br onmouseover=x>" does not, and in "<<img" only the second "<" is replaced.
  test.each([
    ["a label that is an element with a handler", `A["<img src=x onerror=alert(1)>"] --> B`, `A["#lt;img src=x onerror=alert(1)>"] --> B`],
    ["closing tags, comments, declarations and processing instructions", "A[</b> <!-- c --> <!x> <?y?>]", "A[#lt;/b> #lt;!-- c --> #lt;!x> #lt;?y?>]"],
    ["a line break with an attribute", "A[one<br onmouseover=x>two]", "A[one#lt;br onmouseover=x>two]"],
    ["an annotation with attributes", "A : <<img src=x onerror=y>>", "A : <#lt;img src=x onerror=y>>"],
    ["arrows and relations", "A<-->B\nC <|-- D\nAlice->>Bob: hi\nAlice<<->>Bob: x <= y < 3", "A<-->B\nC <|-- D\nAlice->>Bob: hi\nAlice<<->>Bob: x <= y < 3"],
    ["line breaks the renderer draws", "A[one<br>two<BR/>three<br />four]", "A[one<br>two<BR/>three<br />four]"],
    ["annotations of classes and states", "class Shape {\n  <<interface>>\n}\nstate join_state <<join>>", "class Shape {\n  <<interface>>\n}\nstate join_state <<join>>"],
  ])("%s", (_name, source, expected) => {
    expect(inert_diagram_source(source)).toBe(expected);
  });

  test("the renderer is given the inert source", async () => {
    mermaid.render.mockResolvedValue({ svg: SVG });
    const { container } = show('```mermaid\ngraph TD; A["<img src=x onerror=alert(1)>"]\n```');
    await waitFor(() => expect(container.querySelector("[data-slot='agent-markdown-diagram-image']")).not.toBeNull());
    // Shows that the component applies the escaping before it calls render, which the direct tests
    // above cannot prove.
    expect(mermaid.render).toHaveBeenCalledWith(expect.stringMatching(/^agent-diagram-/), 'graph TD; A["#lt;img src=x onerror=alert(1)>"]');
  });
});
