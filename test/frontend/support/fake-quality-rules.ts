/**
 * The rule routes of the fake backend over one in-memory project: a query
 * answers the kind's slice with the `quality` revision, an update checks the
 * expected revision as the real write store does and answers a write
 * receipt, an import answers scripted rows per path.
 */

import type { FakeBackend } from "./fake-backend";

/**
 * State shared by all the rule, statistics and preset routes. The records are keyed by rule kind,
 * and a kind that was never set counts as empty.
 */
export interface FakeQualityRules {
  project_path: string;
  revision: number;
  /**
   * The rules of each kind in their stored order; an update with entries replaces the whole list.
   */
  entries: Record<string, Array<Record<string, unknown>>>;
  meta: Record<string, Record<string, unknown>>;
  /** Rows an import of a path answers (with fresh ids). */
  import_rows: Map<string, Array<Record<string, unknown>>>;
  /**
   * Counts imported rows across all imports of this backend, so numbering does not restart with
   * each file.
   */
  next_id: number;
  /**
   * Per kind, the hit count by entry id, answered as scripted; nothing is counted from project
   * texts.
   */
  hits: Record<string, Record<string, number>>;
  user_presets: string[];
  /** The next rename answers this error code. */
  fail_next_preset_command: string | null;
  /**
   * Per kind, the parent list by entry id, answered as scripted like the hits.
   */
  subset_parents: Record<string, Record<string, string[]>>;
}

/**
 * Registers the routes on the backend and returns their live state, starting at revision 1 with no
 * rules, hits or presets. Tests fill the state either before or between requests.
 */
export function script_quality_rules(backend: FakeBackend, project_path: string): FakeQualityRules {
  const state: FakeQualityRules = { project_path, revision: 1, entries: {}, meta: {}, import_rows: new Map(), next_id: 0, hits: {}, subset_parents: {}, user_presets: [], fail_next_preset_command: null };
  const body = (request: { json: unknown }) => (request.json ?? {}) as Record<string, unknown>;
  backend.on("POST", "/api/quality/rules/query", (request) => {
    const kind = String(body(request).rule_type);
    // The kind's meta is spread last, so a stored `enabled: false` overrides the default true.
    return {
      body: {
        ok: true,
        data: { projectPath: state.project_path, sectionRevisions: { quality: state.revision }, qualityRule: { entries: state.entries[kind] ?? [], enabled: true, ...state.meta[kind] } },
      },
    };
  });
  backend.on("POST", "/api/quality/rules/update", (request) => {
    const json = body(request);
    // An update without an expected `quality` revision yields undefined and is refused like an
    // outdated one. The one revision covers all kinds, so a write to one kind also outdates an
    // expectation held for another.
    const expected = (json.expected_section_revisions as { quality?: number } | undefined)?.quality;
    if (expected !== state.revision) {
      return { status: 409, body: { ok: false, error: { code: "data.revision_conflict", message: "The data changed meanwhile." } } };
    }
    const kind = String(json.rule_type);
    // Entries are replaced as a whole, but meta is merged key by key. An update that sends only
    // one of them leaves the other untouched, and both pass through a single revision step.
    if (Array.isArray(json.entries)) state.entries[kind] = json.entries as Array<Record<string, unknown>>;
    if (json.meta !== undefined) state.meta[kind] = { ...state.meta[kind], ...(json.meta as Record<string, unknown>) };
    state.revision += 1;
    // Built after the revision was raised, so the receipt names the new state: the first update
    // reports `e2` and revision 2. It only marks the section as invalidated and carries no rules.
    const change = {
      type: "project.changed",
      eventId: `e${state.revision}`,
      source: "quality",
      projectPath: state.project_path,
      projectRevision: state.revision,
      updatedSections: ["quality"],
      sectionRevisions: { quality: state.revision },
      sections: { quality: { payloadMode: "section-invalidated" } },
    };
    return { body: { ok: true, data: { accepted: true, changes: [change] } } };
  });
  backend.on("POST", "/api/quality/rules/import", (request) => {
    // An import returns rows without storing them, so neither `entries` nor the revision changes
    // until an update sends them.
    const rows = state.import_rows.get(String(body(request).path)) ?? [];
    // The id is `imp` and the running number, padded with zeros and cut to six characters, so the
    // first row gets `imp100`. The row is spread afterwards, and an `entry_id` of its own wins.
    return { body: { ok: true, data: { entries: rows.map((row) => ({ entry_id: `imp${(state.next_id += 1)}`.padEnd(6, "0").slice(0, 6), ...row })) } } };
  });
  backend.ok("/api/quality/rules/export", { path: "/out/glossary.json" });
  // The entry ids come from the stored rules at the time of the request, while hits and parents
  // come from the script.
  backend.on("POST", "/api/quality/statistics/view", (request) => {
    const kind = String(body(request).rule_key);
    const entries = state.entries[kind] ?? [];
    const hits = state.hits[kind] ?? {};
    return {
      body: {
        ok: true,
        data: {
          projectPath: state.project_path,
          statistics: { entry_ids: entries.map((entry) => entry.entry_id), hits_by_entry_id: hits, subset_parents_by_entry_id: state.subset_parents[kind] ?? {} },
        },
      },
    };
  });
  // A function, not a value, so each answer lists the presets as they stand after the command that
  // asked for it.
  const listing = () => ({ builtin_presets: [], user_presets: state.user_presets.map((name) => ({ name, file_name: `${name}.json`, virtual_id: `user:${name}.json`, path: `/u/${name}.json`, type: "user" })) });
  backend.on("POST", "/api/quality/rules/presets", () => ({ body: { ok: true, data: listing() } }));
  backend.on("POST", "/api/quality/rules/presets/save", (request) => {
    const name = String(body(request).name);
    // A name with a colon, slash or backslash is refused with 400 before the list is touched.
    if (/[:/\\]/u.test(name)) return { status: 400, body: { ok: false, error: { code: "request.validation_failed", message: "Invalid preset name." } } };
    // Names are compared without case: saving `Base` while `base` exists succeeds but adds nothing
    // and keeps the old spelling.
    if (!state.user_presets.some((existing) => existing.toLowerCase() === name.toLowerCase())) state.user_presets.push(name);
    return { body: { ok: true, data: { item: {} } } };
  });
  backend.on("POST", "/api/quality/rules/presets/rename", (request) => {
    // The scripted failure is cleared before answering, so it hits one rename only. That rename
    // leaves the list unchanged, and a repeat goes through.
    if (state.fail_next_preset_command !== null) {
      const code = state.fail_next_preset_command;
      state.fail_next_preset_command = null;
      return { status: 500, body: { ok: false, error: { code, message: "Follow-up failed." } } };
    }
    const json = body(request);
    // Turns a virtual id back into the name held in the list: `user:base.json` becomes `base`.
    const old_name = String(json.virtual_id).replace(/^user:/u, "").replace(/\.json$/u, "");
    // Renames in place, so the order stays. An id that matches no preset changes nothing and still
    // answers ok.
    state.user_presets = state.user_presets.map((name) => (name === old_name ? String(json.new_name) : name));
    return { body: { ok: true, data: { ...listing(), settings: { app_language: "EN" } } } };
  });
  backend.on("POST", "/api/quality/rules/presets/delete", (request) => {
    const old_name = String(body(request).virtual_id).replace(/^user:/u, "").replace(/\.json$/u, "");
    state.user_presets = state.user_presets.filter((name) => name !== old_name);
    return { body: { ok: true, data: { ...listing(), settings: { app_language: "EN", glossary_default_preset: "" } } } };
  });
  // Echoes the sent settings over the English default without keeping them; the app settings route
  // below goes on answering the default alone.
  backend.on("POST", "/api/settings/update", (request) => ({ body: { ok: true, data: { settings: { app_language: "EN", ...body(request) } } } }));
  backend.on("POST", "/api/settings/app", () => ({ body: { ok: true, data: { settings: { app_language: "EN" } } } }));
  return state;
}
