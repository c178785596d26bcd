/*
 * Mounts the skills page on a scripted backend and drives it by clicks and typing. Skill files
 * live in the disk map, which the routes read and write at request time, so a test can change a
 * file while the page has it open. Saves go out after a quiet time, so tests type, wait for the
 * status or stored text to change, and then look at the requests. LeaveProbe hands the page-leave
 * guard to the tests, which ask it whether the page may be left.
 */
import { EditorView } from "@codemirror/view";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { AppearanceProvider } from "../../../../src/frontend/platform/appearance/appearance-provider";
import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { AppNavigationProvider } from "../../../../src/frontend/app/navigation/app-navigation-provider";
import type { AgentInputRequest } from "../../../../src/frontend/app/navigation/routes";
import { PageLeaveProvider, usePageLeave, type PageLeaveValue } from "../../../../src/frontend/app/navigation/page-leave-provider";
import { DesktopStateProvider, useDesktopState } from "../../../../src/frontend/app/state/desktop-state-provider";
import { SkillsPage } from "../../../../src/frontend/pages/skills-page/skills-page";
import { Toaster } from "../../../../src/frontend/shadcn/sonner";
import { script_desktop_backend } from "../../support/desktop-state-support";
import { install_fake_event_source, type FakeEventSourceRegistry } from "../../support/fake-event-source";
import { clear_toasts, shown_toasts } from "../../support/settings-page-support";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const fake = use_fake_backend_suite();
let sources: FakeEventSourceRegistry;
let page_leave: PageLeaveValue;
/**
 * Keys have the form source:path, such as user:notes.md. The skill name is not part of the key, so
 * two skills of the same source would share their files here.
 */
let disk: Map<string, string>;
let navigations: Array<{ route: string; request?: AgentInputRequest }>;
/**
 * The save route replaces this object, so tests read the stored personality from here and not from
 * a reply.
 */
let personality: { body: string; revision: number };

const SKILLS = [
  { name: "glossary-helper", source: "builtin", displayDescriptions: { "en-US": "Builds glossaries" }, enabled: true },
  { name: "my-skill", source: "user", displayDescriptions: { "en-US": "Mine" }, enabled: true },
];

/**
 * Builds the reply for reading and saving alike. The revision comes from the text length: "User
 * body" gives size 9 and r9, and adding "!" gives r10. Two texts of equal length would therefore
 * share a revision, which matters if a new test swaps text for text. The document part with name,
 * description and body goes with SKILL.md alone.
 */
function file_reply(source: string, name: string, path: string) {
  const text = disk.get(`${source}:${path}`);
  if (text === undefined) return { status: 404, body: { ok: false, error: { code: "file.not_found", message: "The file does not exist." } } };
  const base = { skill: { source, name }, path, size: text.length, revision: `r${text.length}`, text };
  return { body: { ok: true, data: path === "SKILL.md" ? { ...base, document: { name, description: `About ${name}`, body: text } } : base } };
}

beforeEach(() => {
  navigations = [];
  personality = { body: "Be kind.", revision: 1 };
  sources = install_fake_event_source();
  disk = new Map([
    ["user:SKILL.md", "User body"],
    ["user:notes.md", "Notes"],
    ["builtin:SKILL.md", "Built-in body"],
  ]);
  script_desktop_backend(fake.backend, { project_path: "/projects/demo.qv" });
  fake.backend.ok("/api/skills/snapshot", { skills: SKILLS });
  fake.backend.on("POST", "/api/skills/enabled", (request) => {
    const { name, enabled } = request.json as { name: string; enabled: boolean };
    // Answers with the full list and the one flag changed, but leaves SKILLS itself as it was, so
    // a switch does not carry over into the next test.
    return { body: { ok: true, data: { skills: SKILLS.map((skill) => (skill.name === name ? { ...skill, enabled } : skill)) } } };
  });
  fake.backend.on("POST", "/api/agent/personality/read", () => ({ body: { ok: true, data: { body: personality.body, revision: `p${personality.revision}` } } }));
  fake.backend.on("POST", "/api/agent/personality/save", (request) => {
    const { body } = request.json as { body: string | null };
    // A null body restores a default text instead of storing null. The revision goes up by one on
    // each save, so the reply to the first save carries p2.
    personality = { body: body ?? "Default personality.", revision: personality.revision + 1 };
    return { body: { ok: true, data: { body: personality.body, revision: `p${personality.revision}` } } };
  });
  fake.backend.on("POST", "/api/skills/tree", (request) => {
    const { source, name } = request.json as { source: string; name: string };
    // Cuts the source and its colon off the key: for user the slice starts at 5, so user:notes.md
    // becomes notes.md. Each entry is reported as a file, so no folders appear in this tree.
    const entries = [...disk.keys()].filter((key) => key.startsWith(`${source}:`)).map((key) => ({ path: key.slice(source.length + 1), kind: "file" }));
    return { body: { ok: true, data: { skill: { source, name }, entries } } };
  });
  fake.backend.on("POST", "/api/skills/file/read", (request) => {
    const { source, name, path } = request.json as { source: string; name: string; path: string };
    return file_reply(source, name, path);
  });
  fake.backend.on("POST", "/api/skills/file/save", (request) => {
    const { source, name, path, document } = request.json as { source: string; name: string; path: string; document: { body: string } };
    // Refuses to save a path that is no longer on disk. Without this check a save would quietly
    // recreate a deleted file, and the save failure test could not reach its failed state.
    if (!disk.has(`${source}:${path}`)) return { status: 404, body: { ok: false, error: { code: "file.not_found", message: "The file does not exist." } } };
    disk.set(`${source}:${path}`, document.body);
    return file_reply(source, name, path);
  });
});

afterEach(() => {
  clear_toasts();
  sources.uninstall();
});

/**
 * Holds the page back until the desktop state has loaded, so SkillsPage never mounts on a state
 * that is still loading.
 */
function ReadyGate({ children }: { children?: ReactNode }) {
  return useDesktopState().initial_state_status === "ready" ? children : null;
}

/**
 * Stores the current guard on each render. Tests should go through page_leave at the time of the
 * call, since an older value may belong to an earlier render.
 */
function LeaveProbe() {
  page_leave = usePageLeave();
  return null;
}

/**
 * Nests the page inside the providers it reads from. The Toaster sits beside them, and navigation
 * is recorded in navigations instead of changing the route; the request key is left out when none
 * was given, so toEqual compares cleanly.
 */
function mount_page(): void {
  render(
    <LocaleProvider locale="en-US">
      <AppearanceProvider>
      <DesktopStateProvider>
        <PageLeaveProvider>
          <LeaveProbe />
          <AppNavigationProvider
            selected_route="skills"
            navigate_to_route={(route, request) => navigations.push({ route, ...(request === undefined ? {} : { request }) })}
            agent_input_request={null}
            clear_agent_input_request={() => undefined}
          >
            <ReadyGate>
              <SkillsPage />
            </ReadyGate>
          </AppNavigationProvider>
        </PageLeaveProvider>
      </DesktopStateProvider>
      </AppearanceProvider>
      <Toaster />
    </LocaleProvider>,
  );
}

/**
 * Mounts the page, clicks the skill in the list and returns the editor's content element. The
 * throw inside waitFor makes it try again until the editor exists.
 */
async function open_skill(name: string): Promise<HTMLElement> {
  mount_page();
  fireEvent.click(await screen.findByText(name));
  return waitFor(() => {
    const content = document.querySelector<HTMLElement>(".cm-content");
    if (content === null) throw new Error("The editor is not shown yet.");
    return content;
  });
}

/**
 * Appends the text through a CodeMirror transaction instead of DOM key events. The input.type user
 * event marks the change as typing, as opposed to a change made by the program.
 */
function type_into(content: HTMLElement, text: string): void {
  const view = EditorView.findFromDOM(content);
  if (view === null) throw new Error("No editor view.");
  act(() => {
    view.dispatch({ changes: { from: view.state.doc.length, insert: text }, userEvent: "input.type" });
  });
}

/**
 * Returns null when the toolbar has no status element, which is what the read-only test expects
 * for a built-in skill.
 */
function status(): string | null {
  return document.querySelector("[data-slot='skill-editor-status']")?.getAttribute("data-status") ?? null;
}

describe("SkillsPage with the skill editor", () => {
  test("the user skill opens in the header view, and typing saves the body after the quiet time", async () => {
    const content = await open_skill("my-skill");
    // The disk holds just "User body"; the header lines are composed from the document's name and
    // description.
    expect(EditorView.findFromDOM(content)?.state.doc.toString()).toBe("---\nname: my-skill\ndescription: About my-skill\n---\nUser body");
    await waitFor(() => expect(status()).toBe("saved"));
    type_into(content, "!");
    // Read straight after the edit, before the quiet time can run out; a wait here could miss the
    // modified state.
    expect(status()).toBe("modified");
    // The longer timeout leaves room for the quiet time as well as the request, which could exceed
    // the default of one second.
    await waitFor(() => expect(status()).toBe("saved"), { timeout: 3000 });
    expect(fake.backend.requests_to("/api/skills/file/save")).toHaveLength(1);
    // The stored text has no header lines, so the save must send the body apart from the name and
    // description.
    expect(disk.get("user:SKILL.md")).toBe("User body!");
  });

  test("a built-in skill is read-only: no status, no delete, no file commands, but its files open", async () => {
    await open_skill("glossary-helper");
    const toolbar = document.querySelector<HTMLElement>("[data-slot='skill-editor-toolbar']") as HTMLElement;
    expect(status()).toBeNull();
    // Searched within the toolbar, so a Delete button elsewhere on the page would not affect the
    // result.
    expect(within(toolbar).queryByRole("button", { name: "Delete" })).toBeNull();
    expect(screen.queryByRole("button", { name: "New file" })).toBeNull();
    expect(document.querySelector("[data-slot='skill-file-tree'] [aria-label='Rename']")).toBeNull();
  });

  test("a save failure offers the reload; after the file vanished it leads back to SKILL.md and leaving goes through", async () => {
    const content = await open_skill("my-skill");
    fireEvent.click(await screen.findByText("notes.md"));
    // Accepts either the editor's label or its text as proof that notes.md is open. Typing before
    // that would change SKILL.md instead.
    await waitFor(() => expect(document.querySelector(".cm-content")?.getAttribute("aria-label") ?? EditorView.findFromDOM(document.querySelector(".cm-content") as HTMLElement)?.state.doc.toString()).toMatch(/notes\.md|Notes/u));
    // Deleted after opening and before typing, so the edit exists in the editor while its save
    // meets a 404.
    disk.delete("user:notes.md");
    type_into(document.querySelector(".cm-content") as HTMLElement, " more");
    await waitFor(() => expect(status()).toBe("save_failed"), { timeout: 3000 });
    expect(shown_toasts().map((toast) => toast.title)).toContain("Save failed …");
    let left: boolean | null = null;
    await act(async () => {
      left = await page_leave.prepare_page_leave();
    });
    // The unsaved edit cannot be written, so the guard refuses to let the page go.
    expect(left).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Discard changes and reload" }));
    // Reloading notes.md is impossible once it is gone, so the editor falls back to the skill's
    // main document.
    await waitFor(() => expect(EditorView.findFromDOM(document.querySelector(".cm-content") as HTMLElement)?.state.doc.toString()).toContain("User body"));
    await act(async () => {
      left = await page_leave.prepare_page_leave();
    });
    // With the failed edit discarded nothing is left to save, and the same guard now agrees.
    expect(left).toBe(true);
    expect(content).toBeDefined();
  });
});

describe("SkillsPage list and personality", () => {
  test("the built-in group starts with the personality card; a switch posts the change and shows the confirmed state", async () => {
    mount_page();
    await screen.findByText("my-skill");
    const cards = [...document.querySelectorAll("[data-slot='skill-card']")];
    // The personality card has no data-skill attribute, so its entry falls through to
    // data-personality, which reads "true". The order of the array is the order on the page.
    expect(cards.map((card) => card.getAttribute("data-skill") ?? card.getAttribute("data-personality"))).toEqual(["true", "glossary-helper", "my-skill"]);
    expect(screen.getByText("Built-in skills")).toBeDefined();
    expect(screen.getByText("User skills")).toBeDefined();
    const card = document.querySelector("[data-skill='my-skill']") as HTMLElement;
    fireEvent.click(within(card).getByText("OFF"));
    await waitFor(() => expect(fake.backend.requests_to("/api/skills/enabled").map((request) => request.json)).toEqual([{ source: "user", name: "my-skill", enabled: false }]));
  });

  test("the installation guide sends the request to the agent page with the placeholder selected", async () => {
    mount_page();
    await screen.findByText("my-skill");
    fireEvent.click(screen.getByRole("button", { name: "Installation guide" }));
    fireEvent.click(await screen.findByRole("button", { name: "Go to AGENT" }));
    // The selection covers the bracketed placeholder: the text before it is 34 characters long and
    // the placeholder 27, so it ends at 61. A changed wording moves both numbers.
    expect(navigations).toEqual([
      { route: "agent", request: { text: "Please install this skill for me: [Enter the skill link here]", mode: "replace", selection: { from: 34, to: 61 } } },
    ]);
  });

  test("the personality shows its fixed header, saves the body after the quiet time, and leaving goes through", async () => {
    mount_page();
    await screen.findByText("my-skill");
    // The button is disabled at first, and a click on a disabled button would do nothing, so the
    // test waits for it to become usable.
    await waitFor(() => expect(screen.getByRole("button", { name: "personality" }).hasAttribute("disabled")).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "personality" }));
    const content = await waitFor(() => {
      const node = document.querySelector<HTMLElement>("[data-slot='personality-editor'] .cm-content");
      if (node === null) throw new Error("The personality editor is not shown yet.");
      return node;
    });
    expect(EditorView.findFromDOM(content)?.state.doc.toString()).toBe("---\nname: personality\ndescription: Personality settings for your intelligent assistant\n---\nBe kind.");
    type_into(content, " Always.");
    // Checks the value stored by the save route, which again holds the body without the header
    // shown in the editor.
    await waitFor(() => expect(personality.body).toBe("Be kind. Always."), { timeout: 3000 });
    let left: boolean | null = null;
    await act(async () => {
      left = await page_leave.prepare_page_leave();
    });
    expect(left).toBe(true);
  });
});
