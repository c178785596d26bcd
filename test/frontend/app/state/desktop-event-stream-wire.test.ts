// @vitest-environment node
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test, vi } from "vitest";

import { api_fetch } from "../../../../src/frontend/platform/desktop/desktop-api";
import { attach_desktop_event_stream } from "../../../../src/frontend/app/state/desktop-event-stream";
import { create_desktop_state_double } from "../../support/desktop-state-double";
import { use_real_backend_wire } from "../../support/real-backend-wire";

const wire = use_real_backend_wire();

describe("the consumer on the real event stream", () => {
  test("a created project's change and a settings update reach the stores", async () => {
    // A real file on disk is needed, because the backend imports it when the project is created.
    const source_file = path.join(wire.backend.root, "book.txt");
    fs.writeFileSync(source_file, "First line\nSecond line\n");
    const project = path.join(wire.backend.root, "book.qv");
    const state = create_desktop_state_double(project);
    const teardown = attach_desktop_event_stream(state.stream_options());
    try {
      // The stream must be subscribed before anything is changed; an event published earlier would
      // reach no listener and the waits below would time out.
      await vi.waitFor(() => expect(wire.backend.hub.subscribers.size).toBe(1));
      await api_fetch("/api/session/project/create", { path: project, source_paths: [source_file] });
      // The deletion has to state the section revisions it is based on, so they are read from the
      // manifest just before.
      const manifest = (await api_fetch("/api/session/project/manifest")) as { sectionRevisions: Record<string, number> };
      const deleted = (await api_fetch("/api/workbench/file/delete", { rel_paths: ["book.txt"], expected_section_revisions: manifest.sectionRevisions })) as { changes: Array<{ eventId: string }> };
      await api_fetch("/api/settings/update", { app_language: "EN" });
      await vi.waitFor(() => expect(state.settings.at(-1)).toMatchObject({ app_language: "EN" }), { timeout: 5000 });
      // Exactly one signal is expected: the deletion produces it, while the creation adds none.
      await vi.waitFor(() => expect(state.signals.length).toBe(1), { timeout: 5000 });
      // The event id in the HTTP reply must equal the one that came through the stream, which ties
      // the signal to this very deletion.
      expect(state.signals[0]).toMatchObject({
        seq: 1,
        reason: "project_delete_files",
        updated_sections: ["files", "items"],
        results: [{ eventId: deleted.changes[0]?.eventId, fileDelta: { fullReplace: true }, itemDelta: { fullReplace: true } }],
      });
      expect(state.task_snapshots.length).toBeGreaterThan(0);
      // An empty list means that no frame from the real backend led to an error report.
      expect(state.reports).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the connection does not stay open into the
      // backend's shutdown.
      teardown();
    }
  });
});
