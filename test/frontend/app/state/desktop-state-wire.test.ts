// @vitest-environment node
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test, vi } from "vitest";

import { api_fetch } from "../../../../src/frontend/platform/desktop/desktop-api";
import { DesktopStateController } from "../../../../src/frontend/app/state/desktop-state-controller";
import { attach_desktop_state_stream } from "../../../../src/frontend/app/state/desktop-state-provider";
import { DESKTOP_REFRESH_WINDOW_MS } from "../../../../src/frontend/app/state/desktop-refresh-scheduler";
import { use_real_backend_wire } from "../../support/real-backend-wire";

/**
 * Both tests run against this one wire: `backend` takes direct requests and exposes its hub, while
 * `bridge` records the calls the window code makes.
 */
const wire = use_real_backend_wire();

/**
 * Gives one entry per recorded diagnostics call, in call order. A call without an event yields
 * undefined, so callers look for an id with `toContain` and do not compare the whole list.
 */
function breadcrumb_ids(): unknown[] {
  return wire.bridge.calls_to("reportRendererDiagnostics").map((args) => (args[0] as { event?: { eventId?: unknown } }).event?.eventId);
}

describe("the desktop state on the real gateway", () => {
  test("a created project warms up through the manifest, and a committed write is published once", async () => {
    const source_file = path.join(wire.backend.root, "chapter.txt");
    fs.writeFileSync(source_file, "One\nTwo\n");
    const project = path.join(wire.backend.root, "chapter.qv");
    const controller = new DesktopStateController();
    await controller.load_initial_state();
    expect(controller.get_state()).toMatchObject({ initial_state_status: "ready", project_snapshot: { loaded: false } });
    // Reassigned below when the connection is replaced, so that the `finally` block closes
    // whichever stream is current.
    let teardown = attach_desktop_state_stream(controller);
    try {
      await api_fetch("/api/session/project/create", { path: project, source_paths: [source_file] });
      await controller.refresh_project_snapshot();
      // As the provider does on a change of the loaded project: a fresh connection, then the warm-up.
      teardown();
      teardown = attach_desktop_state_stream(controller);
      // The stream connects asynchronously. Exactly one subscriber means that the old connection
      // is gone and the new one is listening, so the write below has one stream to arrive on.
      await vi.waitFor(() => expect(wire.backend.hub.subscribers.size).toBe(1));
      await controller.refresh_project_state();
      expect(controller.get_state()).toMatchObject({ project_session_status: "ready", project_snapshot: { loaded: true, path: project } });
      const loaded = controller.stores.projectChange.getSnapshot();
      // The warm-up is the first publication, which makes 1 the baseline: the write has to move
      // seq to 2 and no further.
      expect(loaded).toMatchObject({ seq: 1, reason: "project_loaded" });
      expect(loaded.results[0]?.sectionRevisions).toMatchObject({ files: expect.any(Number), items: expect.any(Number) });

      // The delete request sends these revisions as the ones it expects, so they are read after
      // the warm-up and just before the write.
      const revisions = (await api_fetch("/api/session/project/manifest")) as { sectionRevisions: Record<string, number> };
      const commit = await controller.commit_project_write({
        operation: "workbench.file_delete",
        run: () => api_fetch("/api/workbench/file/delete", { rel_paths: ["chapter.txt"], expected_section_revisions: revisions.sectionRevisions }),
      });
      const [change] = commit.write_result.changes;
      // Checked without waiting, because the commit has to publish its change before its promise
      // resolves.
      expect(controller.stores.projectChange.getSnapshot()).toMatchObject({ seq: 2, results: [{ eventId: change?.eventId }] });
      // The id from the reply must also turn up in a diagnostics report. Waiting for it first
      // makes the pause below start after that point.
      await vi.waitFor(() => expect(breadcrumb_ids()).toContain(change?.eventId), { timeout: 5000 });
      // Outlasts the refresh window by 200 ms. A second publication of the same change, say from
      // the stream, would have raised seq to 3 by then.
      await new Promise((resolve) => setTimeout(resolve, DESKTOP_REFRESH_WINDOW_MS + 200));
      expect(controller.stores.projectChange.getSnapshot().seq).toBe(2);
    } finally {
      teardown();
    }
  });

  test("a project created and closed by another client reaches the window's snapshot without any call of its own", async () => {
    // The test above ends without closing its project, so this one asks for a closed state before
    // it reads the initial one.
    await wire.backend.post("/api/session/project/close");
    const source_file = path.join(wire.backend.root, "elsewhere.txt");
    fs.writeFileSync(source_file, "Far\nAway\n");
    const project = path.join(wire.backend.root, "elsewhere.qv");
    const controller = new DesktopStateController();
    await controller.load_initial_state();
    expect(controller.get_state().project_snapshot.loaded).toBe(false);
    const teardown = attach_desktop_state_stream(controller);
    try {
      // The subscriber must exist before the create request goes out, otherwise its event could
      // pass with nobody listening.
      await vi.waitFor(() => expect(wire.backend.hub.subscribers.size).toBe(1));
      // A plain request with the token, as a script or a second window sends it.
      expect((await wire.backend.post("/api/session/project/create", { path: project, source_paths: [source_file] })).envelope.ok).toBe(true);
      await vi.waitFor(() => expect(controller.get_state().project_snapshot).toEqual({ loaded: true, path: project }), { timeout: 10_000 });
      // Nothing here calls `refresh_project_state`, so the session knows the project's path but
      // stays in the warming phase.
      expect(controller.session.identity).toMatchObject({ path: project, phase: "warming" });
      expect((await wire.backend.post("/api/session/project/close")).envelope.ok).toBe(true);
      await vi.waitFor(() => expect(controller.get_state().project_snapshot.loaded).toBe(false), { timeout: 10_000 });
      expect(controller.session.identity.phase).toBe("idle");
    } finally {
      teardown();
    }
  });
});
