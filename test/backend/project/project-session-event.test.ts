/*
 * Plays loads and clears against a real session state and checks the events that the subscribed
 * announcer publishes for them. A shared runner subscribes first and then awaits the steps one by
 * one, so the collected events stand in step order. Table cases compare the project paths and the
 * fixed parts of the payload; a separate case makes publishing throw and then unsubscribes.
 */
import { describe, expect, test } from "vitest";

import { publish_project_session_changes } from "../../../src/backend/project/project-session-event.js";
import { ProjectSessionState } from "../../../src/backend/project/project-session-state.js";
import { PROJECT_CHANGE_EVENT_TOPIC, PROJECT_DATA_SECTIONS, PROJECT_SESSION_CHANGE_SOURCE } from "../../../src/shared/project-event.js";

type Step = { load: string } | { clear: true };

/**
 * A publish function passed in replaces the recorder, so published stays empty for that run and
 * only failures shows what happened.
 */
async function run(steps: readonly Step[], publish?: (topic: string, payload: unknown) => void) {
  const session = new ProjectSessionState();
  const published: Array<{ topic: string; payload: Record<string, unknown> }> = [];
  const failures: unknown[] = [];
  const stop = publish_project_session_changes(session, {
    publish: publish ?? ((topic, payload) => published.push({ topic, payload: payload as Record<string, unknown> })),
    report_failure: (error) => failures.push(error),
  });
  for (const step of steps) {
    if ("load" in step) await session.mark_loaded(step.load);
    else await session.clear();
  }
  return { session, published, failures, stop };
}

describe("the announcement of a changed project session", () => {
  // A clear leaves the state with an empty path, so the announcer has to keep the last loaded one
  // to name it on closing. Loading b over a gives one event for b and none for the close of a,
  // hence three paths for three steps.
  test.each([
    { name: "a load names the loaded project", steps: [{ load: "/projects/a.qv" }], paths: ["/projects/a.qv"] },
    { name: "a close names the project closed", steps: [{ load: "/projects/a.qv" }, { clear: true }], paths: ["/projects/a.qv", "/projects/a.qv"] },
    { name: "a switch names the new project, then its close", steps: [{ load: "/projects/a.qv" }, { load: "/projects/b.qv" }, { clear: true }], paths: ["/projects/a.qv", "/projects/b.qv", "/projects/b.qv"] },
    { name: "a clear with nothing loaded says nothing", steps: [{ clear: true }, { load: "/projects/a.qv" }, { clear: true }, { clear: true }], paths: ["/projects/a.qv", "/projects/a.qv"] },
  ] satisfies Array<{ name: string; steps: Step[]; paths: string[] }>)("$name", async ({ steps, paths }) => {
    const { published, failures } = await run(steps);
    expect(published.map((entry) => entry.payload.projectPath)).toEqual(paths);
    expect(failures).toEqual([]);
    for (const { topic, payload } of published) {
      expect(topic).toBe(PROJECT_CHANGE_EVENT_TOPIC);
      expect(payload).toMatchObject({ type: "project.changed", source: PROJECT_SESSION_CHANGE_SOURCE, sectionRevisions: {}, updatedSections: [...PROJECT_DATA_SECTIONS] });
      expect(payload.eventId).toEqual(expect.any(String));
    }
    // A set drops repeats, so equal sizes mean that no two events of the run share an id.
    expect(new Set(published.map((entry) => entry.payload.eventId)).size).toBe(published.length);
  });

  test("a failing publication is reported and the load stands; after the unsubscribe nothing is published", async () => {
    const { session, failures, stop } = await run([{ load: "/projects/a.qv" }], () => {
      throw new Error("stream gone");
    });
    expect(session.snapshot()).toEqual({ loaded: true, projectPath: "/projects/a.qv" });
    expect(failures).toEqual([new Error("stream gone")]);
    stop();
    // The publish function still throws, so a subscription left in place would add a second
    // failure here.
    await session.clear();
    expect(failures).toHaveLength(1);
  });
});
