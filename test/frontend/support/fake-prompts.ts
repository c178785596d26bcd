/**
 * The prompt routes of the fake backend over one in-memory project: the
 * template in the window's language, the stored body with its `prompts`
 * revision (checked on save as the write store does), and file reads.
 */

import type { FakeBackend } from "./fake-backend";

/**
 * The route handlers close over this one object and read it on each request, so a test can change
 * a field between two requests and the next answer shows it.
 */
export interface FakePrompts {
  project_path: string;
  revision: number;
  text: string;
  enabled: boolean;
  template: { default_text: string; prefix_text: string; suffix_text: string };
  import_texts: Map<string, string>;
  /** How many of the next saves answer a revision conflict. */
  conflicts: number;
}

/**
 * Registers the prompt routes on the given backend and returns the live state behind them. The
 * project starts at revision 1 with an empty, disabled body.
 */
export function script_prompts(backend: FakeBackend, project_path: string): FakePrompts {
  const state: FakePrompts = {
    project_path,
    revision: 1,
    text: "",
    enabled: false,
    template: { default_text: "Default body", prefix_text: "Prefix line one\nPrefix line two", suffix_text: "Suffix" },
    import_texts: new Map(),
    conflicts: 0,
  };
  // A request without a JSON body reads as an empty object, so its fields are undefined instead of
  // the handler throwing.
  const body = (request: { json: unknown }) => (request.json ?? {}) as Record<string, unknown>;
  backend.on("POST", "/api/quality/prompts/template", () => ({ body: { ok: true, data: { template: state.template } } }));
  backend.on("POST", "/api/quality/prompts/view", () => ({
    body: { ok: true, data: { projectPath: state.project_path, prompt: { text: state.text, enabled: state.enabled }, sectionRevisions: { prompts: state.revision } } },
  }));
  backend.on("POST", "/api/quality/prompts/save", (request) => {
    const json = body(request);
    // A save that names no `prompts` revision gives undefined here, which never equals the numeric
    // revision and so ends as a conflict.
    const expected = (json.expected_section_revisions as { prompts?: number } | undefined)?.prompts;
    // A scripted conflict refuses even a save with the right revision. With `conflicts` at 2, two
    // saves answer 409 and the third is judged by its revision alone. A refused save leaves text
    // and revision as they were.
    if (state.conflicts > 0 || expected !== state.revision) {
      state.conflicts = Math.max(0, state.conflicts - 1);
      return { status: 409, body: { ok: false, error: { code: "data.revision_conflict", message: "The data changed meanwhile." } } };
    }
    state.text = String(json.text);
    state.enabled = json.enabled === true;
    // The revision moves before the change is built, so the answer carries the new one: the first
    // accepted save goes from 1 to 2 and reports event `p2`.
    state.revision += 1;
    const change = { projectPath: state.project_path, eventId: `p${state.revision}`, source: "prompts", projectRevision: state.revision, updatedSections: ["prompts"], sectionRevisions: { prompts: state.revision } };
    return { body: { ok: true, data: { accepted: true, changes: [change] } } };
  });
  // A path with no scripted text answers an empty text, not an error.
  backend.on("POST", "/api/quality/prompts/import", (request) => ({ body: { ok: true, data: { text: state.import_texts.get(String(body(request).path)) ?? "" } } }));
  backend.ok("/api/quality/prompts/export", {});
  backend.ok("/api/quality/prompts/presets", { builtin_presets: [], user_presets: [] });
  return state;
}
