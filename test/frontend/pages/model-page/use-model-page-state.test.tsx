/*
 * Exercises the state hook of the model page through a probe, mainly where several requests
 * overlap. An edit shows in the local snapshot at once and is then sent, and the replies may
 * return in another order or fail. The tests hold replies in deferred promises, release them in a
 * chosen order and see which one the snapshot follows. Further tests cover reloads, unmounting and
 * a failed first load. The last suite checks separately how the account store accepts snapshots by
 * instance and revision.
 */
import { act, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import type { AppLocale } from "../../../../src/domain/app-language";
import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { Toaster } from "../../../../src/frontend/shadcn/sonner";
import { useModelPageState, type ModelPageState } from "../../../../src/frontend/pages/model-page/use-model-page-state";
import { create_fake_desktop_state, FakeDesktopStateProvider } from "../../support/desktop-state-support";
import { type FakeBackendReply } from "../../support/fake-backend";
import { deferred, shown_toasts } from "../../support/settings-page-support";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const fake = use_fake_backend_suite();
let catalog: typeof import("../../../../src/frontend/app/state/model-catalog-store");

beforeEach(async () => {
  // Loaded here and not in the imports, so a test can publish a catalog change itself. The module
  // reset in the last suite would give a later import its own store, apart from the one the hook
  // reads, so tests that need this one stand above it.
  catalog = await import("../../../../src/frontend/app/state/model-catalog-store");
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The name tells the tests which reply reached the snapshot, so each reply gets a different one.
 */
function snapshot_reply(name: string): FakeBackendReply {
  return { body: { ok: true, data: { snapshot: { models: [{ id: "m1", type: "CUSTOM_OPENAI", name, api_url: "", api_key: "" }] } } } };
}

const BUSY: FakeBackendReply = { status: 423, body: { ok: false, error: { code: "runtime.busy", message: "The runtime is occupied by another operation." } } };

function mount(locale: AppLocale = "en-US") {
  const holder: { state: ModelPageState | null } = { state: null };
  function Probe() {
    holder.state = useModelPageState();
    return null;
  }
  // The desktop state is created once and reused for each rerender, so a rerender with another
  // locale changes the language and nothing else.
  const desktop = create_fake_desktop_state();
  const tree = (next: AppLocale): ReactNode => (
    <LocaleProvider locale={next}>
      <FakeDesktopStateProvider state={desktop}>
        <Probe />
      </FakeDesktopStateProvider>
      <Toaster />
    </LocaleProvider>
  );
  const view = render(tree(locale));
  return { holder, rerender: (next: AppLocale) => view.rerender(tree(next)), unmount: view.unmount };
}

/**
 * Reads the holder afresh on each call, because the probe replaces the state object whenever it
 * renders.
 */
function current(holder: { state: ModelPageState | null }): ModelPageState {
  if (holder.state === null) throw new Error("The probe has not rendered.");
  return holder.state;
}

describe("useModelPageState", () => {
  test("three quick updates whose replies return 3, 1, 2: only reply 3 is applied", async () => {
    fake.backend.on("POST", "/api/models/snapshot", () => snapshot_reply("loaded"));
    const replies = [deferred<FakeBackendReply>(), deferred<FakeBackendReply>(), deferred<FakeBackendReply>()];
    let next = 0;
    // The replies are handed out in order of arrival: the first request waits on replies[0], the
    // second on replies[1], and so on.
    fake.backend.on("POST", "/api/models/update", () => replies[next++]!.promise);
    const { holder } = mount();
    await waitFor(() => expect(current(holder).load_status).toBe("ready"));

    act(() => {
      for (const name of ["a", "ab", "abc"]) void current(holder).update_model_patch("m1", { name });
    });
    // No reply has been released yet, so "abc" comes from the local patch.
    expect(current(holder).snapshot.models[0]?.name).toBe("abc");
    // All three requests have to be in before a reply is released, or the numbers would not match
    // the updates.
    await waitFor(() => expect(fake.backend.requests_to("/api/models/update")).toHaveLength(3));
    replies[2]!.resolve(snapshot_reply("reply-3"));
    // "reply-3" differs from the typed "abc", which proves that the backend's answer was applied
    // and not just the local patch kept.
    await waitFor(() => expect(current(holder).snapshot.models[0]?.name).toBe("reply-3"));
    replies[0]!.resolve(snapshot_reply("reply-1"));
    replies[1]!.resolve(snapshot_reply("reply-2"));
    // There is no event to wait for when nothing should happen, so the test gives the two late
    // replies real time to do damage.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(current(holder).snapshot.models[0]?.name).toBe("reply-3");
  });

  test.each([
    { name: "silent when the newest update carries its fields", patches: [{ name: "a" }, { name: "ab" }, { name: "abc" }], toast: false },
    { name: "reported when no newer update carries its field", patches: [{ name: "a" }, { api_url: "http://127.0.0.1:9/v1" }, { name: "ab" }], toast: true },
  ])("a failed older update is $name", async ({ patches, toast: reported }) => {
    fake.backend.on("POST", "/api/models/snapshot", () => snapshot_reply("loaded"));
    const replies = [deferred<FakeBackendReply>(), deferred<FakeBackendReply>(), deferred<FakeBackendReply>()];
    let next = 0;
    fake.backend.on("POST", "/api/models/update", () => replies[next++]!.promise);
    const { holder } = mount();
    await waitFor(() => expect(current(holder).load_status).toBe("ready"));
    act(() => {
      for (const patch of patches) void current(holder).update_model_patch("m1", patch);
    });
    await waitFor(() => expect(fake.backend.requests_to("/api/models/update")).toHaveLength(3));
    // The newest reply settles first on purpose: by the time the failure arrives, the update that
    // decides whether it matters is already finished.
    replies[2]!.resolve(snapshot_reply("reply-3"));
    replies[0]!.resolve(snapshot_reply("reply-1"));
    replies[1]!.resolve(BUSY);
    if (reported) {
      await waitFor(() => expect(shown_toasts()).toContainEqual({ title: "Save failed …", description: "The runtime is occupied by another operation." }));
      // The reported failure also triggers a second load, which replaces the local edit the
      // backend refused with what is really stored.
      await waitFor(() => expect(fake.backend.requests_to("/api/models/snapshot")).toHaveLength(2));
    } else {
      // The silent case has no visible end, so the test waits a fixed time before checking that
      // neither a toast nor a reload came.
      await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
      expect(shown_toasts()).toEqual([]);
      expect(fake.backend.requests_to("/api/models/snapshot")).toHaveLength(1);
    }
    // No failure toast ever repeats the patch.
    expect(JSON.stringify(shown_toasts())).not.toContain("127.0.0.1:9");
  });

  test("a catalog marker change and a language change reload once each; a reply after unmount changes nothing", async () => {
    let loads = 0;
    // Counting in the handler gives each load its own name, so every wait below is tied to one
    // particular load.
    fake.backend.on("POST", "/api/models/snapshot", () => snapshot_reply(`load-${++loads}`));
    const { holder, rerender, unmount } = mount();
    await waitFor(() => expect(current(holder).snapshot.models[0]?.name).toBe("load-1"));

    act(() => {
      // The id is built from the clock, so it differs from what the store held before and counts
      // as a change.
      catalog.apply_model_catalog_revision({ instance_id: `catalog-${Date.now()}`, started_at: Date.now() * 1000, revision: 1 });
    });
    await waitFor(() => expect(current(holder).snapshot.models[0]?.name).toBe("load-2"));
    rerender("de-DE");
    await waitFor(() => expect(current(holder).snapshot.models[0]?.name).toBe("load-3"));
    // The pause leaves time for a surplus reload to show up. Three requests are right: the mount,
    // the marker and the language.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(fake.backend.requests_to("/api/models/snapshot")).toHaveLength(3);

    const held = deferred<FakeBackendReply>();
    // This replaces the counting handler, so the fourth load stays open until after the unmount.
    fake.backend.on("POST", "/api/models/snapshot", () => held.promise);
    act(() => void current(holder).refresh_snapshot());
    await waitFor(() => expect(fake.backend.requests_to("/api/models/snapshot")).toHaveLength(4));
    // The state object is kept to compare identity later: if the probe rendered again, the holder
    // would contain a different object.
    const before = current(holder);
    unmount();
    // React reports its warnings through console.error, so a silent console is part of the check.
    // The spy is removed in afterEach.
    const error = vi.spyOn(console, "error");
    held.resolve(snapshot_reply("late"));
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(holder.state).toBe(before);
    expect(error).not.toHaveBeenCalled();
  });

  test("the first failed load sets the error status and shows the failure", async () => {
    fake.backend.fail("/api/models/snapshot", { code: "file.io_failed", message: "The settings file could not be read." }, 500);
    const { holder } = mount();
    await waitFor(() => expect(current(holder).load_status).toBe("error"));
    // The five categories are there even without data, so the page can draw its groups after a
    // failed load.
    expect(current(holder).grouped_categories.map((category) => category.models.length)).toEqual([0, 0, 0, 0, 0]);
    await waitFor(() => expect(shown_toasts()).toContainEqual({ title: "Refresh failed …", description: "The settings file could not be read." }));
  });
});

describe("the account snapshot store", () => {
  test.each([
    { name: "a lower revision of the held instance is refused", next: { instance_id: "a", revision: 4 }, taken: false },
    { name: "the same revision replaces it", next: { instance_id: "a", revision: 5, connected: true }, taken: true },
    { name: "revision 0 of a new instance replaces it", next: { instance_id: "b", revision: 0 }, taken: true },
  ])("$name", async ({ next, taken }) => {
    // The reset gives each row a newly loaded store with nothing held. Otherwise the snapshot left
    // by the previous row would decide whether revision 5 of instance "a" is accepted.
    vi.resetModules();
    const auth = await import("../../../../src/frontend/app/state/model-auth-store");
    auth.apply_model_auth_snapshot({ instance_id: "a", revision: 5, connected: false, login: null });
    // The return value says whether the snapshot was taken. Revisions are compared within one
    // instance: 4 after 5 is refused and 5 after 5 is accepted, while instance "b" starts over at
    // 0.
    expect(auth.apply_model_auth_snapshot(next)).toBe(taken);
    // The rows leave out members that do not matter to them, and those are expected as signed out
    // with no login. After a refusal the held snapshot must be unchanged.
    expect(auth.read_chatgpt_auth_snapshot()).toEqual(
      taken ? { connected: false, login: null, ...next } : { instance_id: "a", revision: 5, connected: false, login: null },
    );
  });
});
