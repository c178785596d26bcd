/*
 * Checks which DOM selections count as a quotable passage of an agent reply. Each case puts fixed
 * markup into the document, sets a real selection through a Range, and passes the list's root
 * element to the reader, which looks at the document's current selection. A valid selection gives
 * its text, the reply element and an anchor; anything else gives null. Selection and body are
 * global, so they are cleared after each test.
 */
import { afterEach, describe, expect, test } from "vitest";

import { read_selection } from "../../../../../src/frontend/pages/agent-page/attachments/agent-response-annotation-read";

/**
 * The root holds a user message and two marked replies, the first with an excluded block and a
 * button. The last reply bears the same marker but lies outside the root, which shows that the
 * marker alone is not enough.
 */
const MARKUP = `
  <div id="root">
    <section>
      <div id="user"><p id="u">Please translate</p></div>
      <div id="one" data-agent-annotation-message="true">
        <p id="p1">First paragraph of the reply.</p>
        <p id="p2">Second paragraph.</p>
        <div data-agent-annotation-exclude="true"><pre id="think">hidden reasoning</pre></div>
        <button id="button">Copy code</button>
      </div>
      <div id="two" data-agent-annotation-message="true"><p id="q">Another reply.</p></div>
    </section>
  </div>
  <div data-agent-annotation-message="true"><p id="outside">A reply outside the list.</p></div>`;

/**
 * Range offsets count characters only in a text node; on the element itself they would count child
 * nodes. Each id used here therefore has its text as first child.
 */
function text_of(id: string): Text {
  return document.getElementById(id)!.firstChild as Text;
}

/**
 * Existing ranges are removed first, because browsers may ignore addRange while a selection
 * already holds one.
 */
function select(start: [Node, number], end: [Node, number]): void {
  const range = document.createRange();
  range.setStart(...start);
  range.setEnd(...end);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

function root(): HTMLElement {
  return document.getElementById("root")!;
}

afterEach(() => {
  document.getSelection()?.removeAllRanges();
  document.body.innerHTML = "";
});

describe("read_selection", () => {
  // Both ends must lie in the same reply and outside excluded parts. Offsets 0 to 15 in p1 cover
  // "First paragraph" (5 + 1 + 9 characters). From 6 in p1 to 6 in p2 the text also takes in the
  // markup's whitespace between the paragraphs, hence the loose \s+ in the pattern. The button is
  // refused although it has no exclude attribute.
  test.each([
    { name: "words within one reply", start: ["p1", 0], end: ["p1", 15], text: /^First paragraph$/u, reply: "one" },
    { name: "two paragraphs of one reply", start: ["p1", 6], end: ["p2", 6], text: /^paragraph of the reply\.\s+Second$/u, reply: "one" },
    { name: "two replies", start: ["p2", 0], end: ["q", 7], text: null, reply: null },
    { name: "a reply and the user's message", start: ["u", 0], end: ["p1", 5], text: null, reply: null },
    { name: "a reply into its thinking block", start: ["p2", 0], end: ["think", 6], text: null, reply: null },
    { name: "a reply into a button", start: ["p2", 0], end: ["button", 4], text: null, reply: null },
    { name: "only the thinking block", start: ["think", 0], end: ["think", 6], text: null, reply: null },
    { name: "a user message alone", start: ["u", 0], end: ["u", 6], text: null, reply: null },
    { name: "a reply outside the list", start: ["outside", 0], end: ["outside", 5], text: null, reply: null },
  ])("$name", ({ start, end, text, reply }) => {
    document.body.innerHTML = MARKUP;
    select([text_of(start[0] as string), start[1] as number], [text_of(end[0] as string), end[1] as number]);
    const record = read_selection(root());
    if (text === null) {
      expect(record).toBeNull();
      return;
    }
    expect(record?.selectedText).toMatch(text);
    expect(record?.message.id).toBe(reply);
    // The anchor refers to the same element object as the message, not merely to an equal one.
    expect(record?.anchor.contextElement).toBe(record?.message);
  });

  test("ends resting on the surrounding markup still count; blanks alone and a collapsed selection do not", () => {
    document.body.innerHTML = MARKUP;
    const one = document.getElementById("one")!;
    // From the blank text before the first paragraph to the end of the first paragraph.
    select([one.firstChild!, 0], [text_of("p1"), 5]);
    // The range starts in the indentation before the paragraph, yet the result has no leading
    // blanks.
    expect(read_selection(root())?.selectedText).toBe("First");
    // The first child is a newline and eight spaces of indentation, so offsets 0 to 5 select
    // characters but no visible text.
    select([one.firstChild!, 0], [one.firstChild!, 5]);
    expect(read_selection(root())).toBeNull();
    select([text_of("p1"), 3], [text_of("p1"), 3]);
    expect(read_selection(root())).toBeNull();
    expect(read_selection(null)).toBeNull();
  });
});
