/*
 * Runs the model-selection hook against a fake backend whose replies are held back, to check what
 * it sends, when it reads again and which reply counts. `Harness` supplies the locale and the
 * desktop stores, and `Probe` copies the hook's result into a shared `Handles` object on each
 * render; tests act and assert through that object. `held_route` parks requests until the test
 * answers them, which makes the states in between observable. Timers are real here, so the absence
 * of a request is checked after a short pause.
 */
import { act, render } from "@testing-library/react";
import { useState } from "react";
import { toast } from "sonner";
import { describe, expect, test } from "vitest";

import type { AppLocale } from "../../../../src/domain/app-language";
import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { DesktopStateStoresContext } from "../../../../src/frontend/app/state/desktop-state-provider";
import { create_desktop_state_stores, type DesktopStateStores } from "../../../../src/frontend/app/state/desktop-state-stores";
import { apply_model_catalog_revision } from "../../../../src/frontend/app/state/model-catalog-store";
import type { ModelSelectionChange } from "../../../../src/frontend/features/model-selection/model-selection-snapshot";
import {
  MODEL_SELECTION_PATH,
  MODEL_SELECT_PATH,
  type ModelSelectionController,
  useModelSelection,
} from "../../../../src/frontend/features/model-selection/use-model-selection";
import { format_i18n_message } from "../../../../src/shared/i18n";
import { type FakeBackendReply } from "../../support/fake-backend";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const LIMITS = { context_window: 200000, max_output_tokens: 32000 };

/**
 * By default translation and agent both use m1, the batch translation is null, and both models are
 * at level HIGH. The cases below that send nothing depend on these defaults.
 */
function snapshot(selection: Record<string, unknown>, levels: Record<string, string> = {}) {
  return {
    model_selection: { translation: "m1", agent: "m1", agent_batch_translation: null, ...selection },
    models: ["m1", "m2"].map((id) => ({
      id,
      type: "CUSTOM_OPENAI",
      name: id.toUpperCase(),
      agent_limits: LIMITS,
      thinking_level: levels[id] ?? "HIGH",
      available_thinking_levels: ["DEFAULT", "OFF", "LOW", "HIGH"],
    })),
  };
}

const ok = (data: unknown): FakeBackendReply => ({ body: { ok: true, data } });

const fake = use_fake_backend_suite();
/**
 * Kept outside the tests and only ever raised, so each catalog marker sent from here differs from
 * the ones before it.
 */
let catalog_revision = 0;

/** Replies of one route wait until the test releases them, in arrival order. */
function held_route(method: "GET" | "POST", path: string) {
  // Holds the resolvers of open requests, oldest first. A request stays unanswered until `release`
  // takes its resolver from the front.
  const waiting: Array<(reply: FakeBackendReply) => void> = [];
  fake.backend.on(method, path, () => new Promise<FakeBackendReply>((resolve) => waiting.push(resolve)));
  // Requests recorded before this call are left out, so `count` and `bodies` cover only what was
  // sent after the route was held.
  const start = fake.backend.requests_to(path).length;
  return {
    count: () => fake.backend.requests_to(path).length - start,
    bodies: () => fake.backend.requests_to(path).slice(start).map((request) => request.json),
    async release(reply: FakeBackendReply): Promise<void> {
      // The request may not have arrived yet when a test calls `release`, so this waits for one
      // and fails with a timeout if none comes.
      await wait_for(() => waiting.length > 0);
      await act(async () => {
        (waiting.shift() as (reply: FakeBackendReply) => void)(reply);
        // The pause lies inside `act`, so the client can read the reply and the hook can apply it
        // before the caller makes its assertions.
        await new Promise((resolve) => setTimeout(resolve, 30));
      });
    },
  };
}

async function wait_for(check: () => boolean): Promise<void> {
  // Polls up to 400 times at 5 ms, about two seconds at the least. The check after the loop
  // decides, so a condition met during the last pause still counts.
  for (let index = 0; index < 400 && !check(); index += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error("timed out waiting");
}

/**
 * A mutable object shared between the test and the rendered tree. `controller` is null until
 * `Probe` has rendered, and `set_locale` does nothing until `Harness` has.
 */
interface Handles {
  controller: ModelSelectionController | null;
  set_locale(locale: AppLocale): void;
  stores: DesktopStateStores;
}

function Probe({ handles }: { handles: Handles }) {
  // Replaced on each render, so tests must read `handles.controller` afresh after an update; a
  // copy taken earlier would show old state.
  handles.controller = useModelSelection();
  return null;
}

function Harness({ handles }: { handles: Handles }) {
  const [locale, set_locale] = useState<AppLocale>("en-US");
  // Hands the state setter out, so a test can change the language from outside the tree.
  handles.set_locale = set_locale;
  return (
    <LocaleProvider locale={locale}>
      <DesktopStateStoresContext.Provider value={handles.stores}>
        <Probe handles={handles} />
      </DesktopStateStoresContext.Provider>
    </LocaleProvider>
  );
}

function mount(): Handles & { unmount(): void } {
  // Each mount gets its own stores, so a runtime owner set in one test does not reach the next.
  const handles: Handles = { controller: null, set_locale: () => undefined, stores: create_desktop_state_stores() };
  const { unmount } = render(<Harness handles={handles} />);
  // `Object.assign` extends and returns the same object that `Probe` writes to. A spread copy
  // would keep the controller of the first render for good.
  return Object.assign(handles, { unmount });
}

/** Mounts and answers the first read with the snapshot. */
async function mount_loaded(data: unknown) {
  // The route must be held before mounting, because the hook starts its first read on mount. That
  // read is already counted when this helper returns, so a reload shows as a count of 2.
  const reads = held_route("GET", MODEL_SELECTION_PATH);
  const handles = mount();
  await reads.release(ok(data));
  expect(handles.controller?.loading).toBe(false);
  return { handles, reads };
}

/** Starts a choice inside a synchronous act, so its first state change shows at once; the caller awaits the rest. */
function start_choice(handles: Handles, change: ModelSelectionChange): Promise<void> {
  // The promise leaves through a variable instead of being returned from the callback, since `act`
  // would treat a returned promise as asynchronous work to be awaited.
  let pending: Promise<void> = Promise.resolve();
  act(() => {
    pending = handles.controller?.select_model(change) ?? Promise.resolve();
  });
  return pending;
}

async function settle(pending: Promise<void>): Promise<void> {
  await act(async () => {
    await pending;
  });
}

async function choose(handles: Handles, change: ModelSelectionChange): Promise<void> {
  // Waits for the whole choice, so it suits choices that send nothing or get an immediate reply.
  // With a held reply it would not finish; `start_choice` and `settle` split the wait for that.
  await act(async () => {
    await handles.controller?.select_model(change);
  });
}

function toast_titles(): unknown[] {
  return toast.getToasts().map((entry) => ("title" in entry ? entry.title : null));
}

describe("useModelSelection", () => {
  test.each([
    { name: "the selected model alone", change: { target: "translation", model_id: "m1" } },
    { name: "the selected model with its current level", change: { target: "translation", model_id: "m1", thinking_level: "HIGH" } },
    { name: "null for the agent's batch translation while it is null", change: { target: "agent_batch_translation", model_id: null } },
  ] as const)("sends nothing for $name", async ({ change }) => {
    const { handles } = await mount_loaded(snapshot({}));
    // The route is held although no request is expected, so that one sent by mistake would be
    // counted.
    const selects = held_route("POST", MODEL_SELECT_PATH);
    await choose(handles, change);
    // Gives a wrongly sent request time to reach the backend before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(selects.count()).toBe(0);
    expect(handles.controller?.updating).toBe(false);
  });

  // In the third case m2 is already at HIGH, yet the level is sent. A matching level makes a
  // choice redundant only when the model is also the one selected for that target.
  test.each([
    { name: "another model", change: { target: "translation", model_id: "m2" }, body: { target: "translation", model_id: "m2" } },
    {
      name: "another level of the selected model",
      change: { target: "translation", model_id: "m1", thinking_level: "LOW" },
      body: { target: "translation", model_id: "m1", thinking_level: "LOW" },
    },
    {
      name: "the current level of a model not selected",
      change: { target: "agent", model_id: "m2", thinking_level: "HIGH" },
      body: { target: "agent", model_id: "m2", thinking_level: "HIGH" },
    },
  ] as const)("sends $name and takes the reply", async ({ change, body }) => {
    const { handles } = await mount_loaded(snapshot({}));
    const selects = held_route("POST", MODEL_SELECT_PATH);
    const done = start_choice(handles, change);
    await wait_for(() => selects.count() === 1);
    // Can be seen only because the reply is still held; it turns false once the choice has
    // settled.
    expect(handles.controller?.updating).toBe(true);
    await selects.release(ok(snapshot({ [change.target]: change.model_id }, { m2: "LOW" })));
    await settle(done);
    expect(selects.bodies()).toEqual([body]);
    expect(handles.controller?.updating).toBe(false);
    expect(handles.controller?.snapshot.model_selection[change.target]).toBe(change.model_id);
  });

  test("a second choice while one is in flight sends nothing", async () => {
    const { handles } = await mount_loaded(snapshot({}));
    const selects = held_route("POST", MODEL_SELECT_PATH);
    const first = start_choice(handles, { target: "translation", model_id: "m2" });
    await wait_for(() => selects.count() === 1);
    // This await returns while the first request is still unanswered, so the second choice is
    // given up at once and not queued behind the first.
    await choose(handles, { target: "agent", model_id: "m2" });
    await selects.release(ok(snapshot({ translation: "m2" })));
    await settle(first);
    expect(selects.bodies()).toEqual([{ target: "translation", model_id: "m2" }]);
  });

  test("a read started before a choice is dropped, and no read starts while the choice is in flight", async () => {
    const { handles, reads } = await mount_loaded(snapshot({}));
    const stores = handles.stores;
    // The owner changes from none to a batch translation, which starts a second read. It is left
    // unanswered so that it is older than the choice made below.
    act(() => stores.runtime.applySnapshot({ revision: 5, owner: "batch_translation" }));
    await wait_for(() => reads.count() === 2);
    const selects = held_route("POST", MODEL_SELECT_PATH);
    const choice = start_choice(handles, { target: "translation", model_id: "m2" });
    await wait_for(() => selects.count() === 1);
    // The runtime turning idle while the choice runs makes no read.
    act(() => stores.runtime.applySnapshot({ revision: 6, owner: null }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads.count()).toBe(2);
    // Answers the read that began before the choice. If the hook took it, the selection would
    // become "stale" instead of staying at "m1".
    await reads.release(ok(snapshot({ translation: "stale" })));
    expect(handles.controller?.snapshot.model_selection.translation).toBe("m1");
    await selects.release(ok(snapshot({ translation: "m2" })));
    await settle(choice);
    expect(handles.controller?.snapshot.model_selection.translation).toBe("m2");
  });

  test.each([
    { name: "a language change", cause: (handles: Handles) => handles.set_locale("de-DE") },
    { name: "the runtime turning busy", cause: (handles: Handles) => handles.stores.runtime.applySnapshot({ revision: 9, owner: "agent" }) },
    {
      name: "a new catalog marker",
      cause: () => {
        catalog_revision += 1;
        apply_model_catalog_revision({ instance_id: "hook-test", started_at: 1, revision: catalog_revision });
      },
    },
  ])("$name reloads the snapshot", async ({ cause }) => {
    const { handles, reads } = await mount_loaded(snapshot({}));
    // Each cause must lead to exactly one further read, which makes two with the one on mount.
    act(() => cause(handles));
    await reads.release(ok(snapshot({ translation: "m2" })));
    expect(reads.count()).toBe(2);
    expect(handles.controller?.snapshot.model_selection.translation).toBe("m2");
  });

  test("a runtime snapshot that keeps the owner makes no read", async () => {
    const { handles, reads } = await mount_loaded(snapshot({}));
    // The revision is new but the owner is still null. What triggers a reload is the change of
    // owner, not each runtime snapshot.
    act(() => handles.stores.runtime.applySnapshot({ revision: 4, owner: null }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads.count()).toBe(1);
  });

  test("a failed read shows the load toast and keeps the empty snapshot; a failed choice shows the save toast", async () => {
    // Set up by hand because `mount_loaded` answers the first read with success, and here it has
    // to fail.
    const reads = held_route("GET", MODEL_SELECTION_PATH);
    const handles = mount();
    await reads.release({ status: 409, body: { ok: false, error: { code: "project.not_loaded", message: "Nothing loaded." } } });
    expect(handles.controller?.loading).toBe(false);
    expect(handles.controller?.snapshot.models).toEqual([]);
    expect(toast_titles()).toContain(format_i18n_message("en-US", "app.feedback.load_failed"));
    // This route replies with the failure at once, so the choice can be awaited in full.
    fake.backend.fail(MODEL_SELECT_PATH, { code: "model.not_found", message: "No such model." }, 404);
    await choose(handles, { target: "translation", model_id: "m9" });
    expect(toast_titles()).toContain(format_i18n_message("en-US", "app.feedback.save_failed"));
    expect(handles.controller?.updating).toBe(false);
  });

  test("a reply after unmounting is discarded without a toast", async () => {
    const reads = held_route("GET", MODEL_SELECTION_PATH);
    const handles = mount();
    // The read must have reached the backend before unmounting, or there would be no late reply to
    // test.
    await wait_for(() => reads.count() >= 1);
    handles.unmount();
    await reads.release({ status: 500, body: { ok: false, error: { code: "runtime.internal_invariant", message: "Late." } } });
    // The same kind of failure raises the load toast on a mounted hook, so an empty list shows
    // that the reply was ignored. The check relies on no toast being present at the start.
    expect(toast_titles()).toHaveLength(0);
  });
});
