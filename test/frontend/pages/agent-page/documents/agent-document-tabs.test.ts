/*
 * Checks the pure functions behind the document tabs, with no rendering and no mocks. Closing,
 * opening and merging each take a tab state and return the next one, and the tests compare the
 * order of its paths and its selection, where null stands for the conversation. The remaining
 * tests cover reading an anchor from a link and validating a saved page state before it is used.
 */
import { describe, expect, test } from "vitest";

import {
  type AgentDocumentTab,
  type AgentTabState,
  close_document_tab,
  merge_restored_tabs,
  open_document_tab,
  read_agent_documents_page_state,
  read_link_anchor,
} from "../../../../../src/frontend/pages/agent-page/documents/agent-document-tabs";

/**
 * The defaults, activation 0 and no anchor, describe a tab that no link has targeted, so a test
 * states these values only when they matter.
 */
function tab(path: string, activation = 0, anchor: string | null = null): AgentDocumentTab {
  return { path, name: path, kind: "file", preview: "markdown", anchor, activation };
}

/**
 * The selection is not checked against the paths, so each test has to pass one that fits.
 */
function state(paths: string[], selected: string | null): AgentTabState {
  return { documents: paths.map((path) => tab(path)), selected };
}

const paths = (value: AgentTabState) => value.documents.map((document) => document.path);

describe("closing a tab", () => {
  // After a removal the tab that moves into the freed index is selected, or the last one if that
  // index no longer exists. Closing "b" at index 1 of a, b, c leaves a, c and selects "c"; closing
  // "c" at index 2 leaves a, b and falls back to "b".
  test.each([
    { name: "the selected middle tab hands over to its right neighbour", open: ["a", "b", "c"], selected: "b", close: "b", tabs: ["a", "c"], next: "c" },
    { name: "the selected last tab hands over to the new last one", open: ["a", "b", "c"], selected: "c", close: "c", tabs: ["a", "b"], next: "b" },
    { name: "the selected first tab hands over to its right neighbour", open: ["a", "b"], selected: "a", close: "a", tabs: ["b"], next: "b" },
    { name: "the only tab leaves the conversation", open: ["a"], selected: "a", close: "a", tabs: [], next: null },
    { name: "a tab that is not selected keeps the selection", open: ["a", "b", "c"], selected: "a", close: "b", tabs: ["a", "c"], next: "a" },
    { name: "closing while the conversation is selected keeps it", open: ["a", "b"], selected: null, close: "a", tabs: ["b"], next: null },
    { name: "an unknown path changes nothing", open: ["a"], selected: "a", close: "zz", tabs: ["a"], next: "a" },
  ])("$name", ({ open, selected, close, tabs, next }) => {
    const after = close_document_tab(state(open, selected), close);
    expect(paths(after)).toEqual(tabs);
    expect(after.selected).toBe(next);
  });
});

describe("opening a tab", () => {
  test("a new path is appended and selected", () => {
    const after = open_document_tab(state(["a"], null), tab("b", 3));
    expect(paths(after)).toEqual(["a", "b"]);
    expect(after.selected).toBe("b");
  });

  test("an open path is replaced in place with its new anchor and activation", () => {
    // "b" keeps index 1, but the selection moves from "c" to it. Replacing the entry is what
    // brings in the new anchor and activation without creating a second tab for the path.
    const after = open_document_tab(state(["a", "b", "c"], "c"), tab("b", 7, "setup"));
    expect(paths(after)).toEqual(["a", "b", "c"]);
    expect(after.documents[1]).toMatchObject({ activation: 7, anchor: "setup" });
    expect(after.selected).toBe("b");
  });

  // Only the first # separates path and anchor, so "a#b" stays whole. Percent escapes are not
  // decoded, and an empty anchor after # is distinct from null, which means there was no # at all.
  test.each([
    ["notes.md", null],
    ["notes.md#setup", "setup"],
    ["notes.md#a#b", "a#b"],
    ["notes.md#caf%C3%A9", "caf%C3%A9"],
    ["notes.md#", ""],
  ])("the anchor of %s is %s", (href, anchor) => {
    expect(read_link_anchor(href)).toBe(anchor);
  });
});

describe("merging a finished restore", () => {
  // The saved selection is taken only if the state is untouched and the saved value is null or one
  // of the restored paths. In the second case "a" was restored, yet "c" stays selected because the
  // user's change came first.
  test.each([
    {
      name: "restored tabs come first and the saved selection returns when nothing happened",
      current: state([], null),
      restored: ["a", "b"],
      saved: "b",
      untouched: true,
      tabs: ["a", "b"],
      selected: "b",
    },
    {
      name: "a tab opened meanwhile stays after the restored ones and keeps the selection",
      current: state(["c"], "c"),
      restored: ["a", "b"],
      saved: "a",
      untouched: false,
      tabs: ["a", "b", "c"],
      selected: "c",
    },
    {
      name: "a restored path already open is not added twice",
      current: state(["b"], "b"),
      restored: ["a", "b"],
      saved: "a",
      untouched: false,
      tabs: ["a", "b"],
      selected: "b",
    },
    {
      name: "a saved selection that was not restored leaves the current one",
      current: state([], null),
      restored: ["a"],
      saved: "gone",
      untouched: true,
      tabs: ["a"],
      selected: null,
    },
    {
      name: "a saved conversation selection returns",
      current: state([], null),
      restored: ["a"],
      saved: null,
      untouched: true,
      tabs: ["a"],
      selected: null,
    },
  ])("$name", ({ current, restored, saved, untouched, tabs, selected }) => {
    // Restored paths come first in their saved order. With "b" open and a, b restored, the result
    // is a, b with a single "b".
    const after = merge_restored_tabs(current, restored.map((path) => tab(path)), saved, untouched);
    expect(paths(after)).toEqual(tabs);
    expect(after.selected).toBe(selected);
  });
});

describe("the saved page state", () => {
  // Each value breaks one requirement: an object record, a chat id, a selection that is text or
  // null, and a scroll that is a real Map. A failure gives null for the whole record instead of an
  // exception.
  test.each([
    { name: "null", value: null },
    { name: "a list", value: [] },
    { name: "no chat", value: { paths: [], selected: null, scroll: new Map() } },
    { name: "a plain scroll record", value: { chat_id: "c", paths: [], selected: null, scroll: {} } },
    { name: "a numeric selection", value: { chat_id: "c", paths: [], selected: 3, scroll: new Map() } },
  ])("$name is not restored", ({ value }) => {
    expect(read_agent_documents_page_state(value)).toBeNull();
  });

  test("a saved record keeps its live map and drops paths that are not text", () => {
    const scroll = new Map([["a", 40]]);
    // The number 1 is dropped from the paths and the order of the others is kept; one bad path
    // does not reject the record.
    const read = read_agent_documents_page_state({ chat_id: "c", paths: ["a", 1, "b"], selected: "a", scroll });
    expect(read).toEqual({ chat_id: "c", paths: ["a", "b"], selected: "a", scroll });
    // toEqual would also accept a copy, so identity is checked separately. Sharing the map means
    // that later scroll positions written to it show up in the record as well.
    expect(read?.scroll).toBe(scroll);
  });
});
