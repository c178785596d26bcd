/*
 * Exercises the sign-in hook through a probe component, with a fake backend for the login and
 * cancel requests and the account store for the outcome. A sign-in starts with a request that
 * returns an attempt id and a link, and it ends when a snapshot with that attempt's result reaches
 * the store. The two can arrive in either order, and the user may cancel or leave in between, so
 * the tests hold replies back to fix the order. Toasts are read to see what the user is told.
 */
import { act, render, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { apply_model_auth_snapshot } from "../../../../src/frontend/app/state/model-auth-store";
import { COPIED_FEEDBACK_MS, useChatGPTLogin, type ChatGPTLogin } from "../../../../src/frontend/pages/model-page/use-chatgpt-login";
import { Toaster } from "../../../../src/frontend/shadcn/sonner";
import { type FakeBackendReply } from "../../support/fake-backend";
import { deferred, shown_toasts } from "../../support/settings-page-support";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const fake = use_fake_backend_suite();
/**
 * Each test gets an instance id of its own. The store refuses a lower revision of the instance it
 * holds, so revision 0 under a reused id could leave the previous test's state in place.
 */
let instance = 0;
const URL_TEXT = "https://auth.example.test/authorize?state=abc";

beforeEach(() => {
  instance += 1;
  apply_model_auth_snapshot({ instance_id: `auth-${instance}`, revision: 0, connected: false, login: null });
});

function snapshot(revision: number, login: Record<string, unknown> | null, connected = false) {
  return { instance_id: `auth-${instance}`, revision, connected, login };
}

/**
 * The reply carries revision 1 with the attempt pending. Tests that put a result into the store
 * use a higher revision, so that it outranks this one.
 */
function login_reply(id = "attempt-1"): FakeBackendReply {
  return { body: { ok: true, data: { id, url: URL_TEXT, snapshot: snapshot(1, { id, status: "pending" }) } } };
}

function mount() {
  // The probe writes the hook's return value here on every render. Callers go through current()
  // each time, since a value kept from an earlier render would show old state.
  const holder: { login: ChatGPTLogin | null } = { login: null };
  function Probe() {
    holder.login = useChatGPTLogin();
    return null;
  }
  const view = render(
    <LocaleProvider locale="en-US">
      <Probe />
      <Toaster />
    </LocaleProvider>,
  );
  const current = (): ChatGPTLogin => {
    if (holder.login === null) throw new Error("The probe has not rendered.");
    return holder.login;
  };
  return { current, unmount: view.unmount };
}

describe("useChatGPTLogin", () => {
  test("a result in the store ends the sign-in with the success toast; a second start meanwhile does nothing", async () => {
    fake.backend.on("POST", "/api/models/auth/login", () => login_reply());
    const { current } = mount();
    // Both starts run in one act, before a new render, and so use the same hook value. The guard
    // against a second start therefore has to work without waiting for rendered state.
    act(() => {
      void current().start();
      void current().start();
    });
    await waitFor(() => expect(current().url).toBe(URL_TEXT));
    expect(fake.backend.requests_to("/api/models/auth/login")).toHaveLength(1);
    expect([current().open, current().busy]).toEqual([true, true]);
    act(() => {
      apply_model_auth_snapshot(snapshot(2, { id: "attempt-1", status: "succeeded" }, true));
    });
    await waitFor(() => expect(current().open).toBe(false));
    expect(current().busy).toBe(false);
    await waitFor(() => expect(shown_toasts().map((shown) => shown.title)).toContain("Signed in successfully …"));
  });

  test("a result that reached the store before the login reply is still reported", async () => {
    const held = deferred<FakeBackendReply>();
    fake.backend.on("POST", "/api/models/auth/login", () => held.promise);
    const { current } = mount();
    act(() => void current().start());
    await waitFor(() => expect(fake.backend.requests_to("/api/models/auth/login")).toHaveLength(1));
    act(() => {
      // The result arrives with revision 3 while the hook does not yet know its attempt id. The
      // login reply then brings revision 1 with "pending", which must not bring the attempt back
      // to life: the hook has to find the failure already in the store.
      apply_model_auth_snapshot(snapshot(3, { id: "attempt-1", status: "failed", error: { code: "model.auth_required", message: "The sign-in was refused." } }));
    });
    held.resolve(login_reply());
    await waitFor(() => expect(shown_toasts()).toContainEqual({ title: "Model request failed …", description: "The sign-in was refused." }));
    expect(current().busy).toBe(false);
  });

  test("cancel before the reply closes at once, then cancels that attempt in the backend", async () => {
    const held = deferred<FakeBackendReply>();
    fake.backend.on("POST", "/api/models/auth/login", () => held.promise);
    fake.backend.on("POST", "/api/models/auth/cancel", () => ({ body: { ok: true, data: { snapshot: snapshot(4, { id: "attempt-1", status: "cancelled" }) } } }));
    const { current } = mount();
    act(() => void current().start());
    await waitFor(() => expect(fake.backend.requests_to("/api/models/auth/login")).toHaveLength(1));
    act(() => void current().cancel());
    // The dialog closes at once, but busy stays true: the attempt id needed for the cancel request
    // comes with the login reply, which is still held back.
    expect([current().open, current().busy]).toEqual([false, true]);
    held.resolve(login_reply());
    await waitFor(() => expect(fake.backend.requests_to("/api/models/auth/cancel").map((request) => request.json)).toEqual([{ id: "attempt-1" }]));
    await waitFor(() => expect(current().busy).toBe(false));
    // A cancelled attempt is the user's own wish, so neither success nor failure is reported.
    expect(shown_toasts()).toEqual([]);
  });

  test("leaving the page cancels the sign-in", async () => {
    fake.backend.on("POST", "/api/models/auth/login", () => login_reply("attempt-9"));
    fake.backend.on("POST", "/api/models/auth/cancel", () => ({ body: { ok: true, data: { snapshot: snapshot(5, { id: "attempt-9", status: "cancelled" }) } } }));
    const { current, unmount } = mount();
    act(() => void current().start());
    // The link shows that the reply was handled, so the hook knows the attempt id before the page
    // is left.
    await waitFor(() => expect(current().url).toBe(URL_TEXT));
    unmount();
    await waitFor(() => expect(fake.backend.requests_to("/api/models/auth/cancel").map((request) => request.json)).toEqual([{ id: "attempt-9" }]));
  });

  test("Copy link says Copied for 2000 ms, and a second copy does not extend it", async () => {
    fake.backend.on("POST", "/api/models/auth/login", () => login_reply());
    const written: string[] = [];
    // The test supplies its own clipboard, which records the text. The property is configurable so
    // that it can be defined again.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
    const { current } = mount();
    act(() => void current().start());
    await waitFor(() => expect(current().url).toBe(URL_TEXT));
    // The timers are replaced after the wait above, which needs real time to pass. Just the two
    // timeout functions are faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await act(async () => current().copy());
    expect(current().copied).toBe(true);
    await act(async () => vi.advanceTimersByTime(1500));
    await act(async () => current().copy());
    // The second copy comes at 1500 ms, and this step brings the clock to COPIED_FEEDBACK_MS after
    // the first. Had the second copy restarted the time, copied would still be true here.
    await act(async () => vi.advanceTimersByTime(COPIED_FEEDBACK_MS - 1500));
    expect(current().copied).toBe(false);
    // The second copy still writes to the clipboard, although it leaves the feedback time
    // unchanged.
    expect(written).toEqual([URL_TEXT, URL_TEXT]);
  });

  test("a failed login request closes the dialog with the failure", async () => {
    fake.backend.fail("/api/models/auth/login", { code: "runtime.busy", message: "The runtime is occupied by another operation." }, 423);
    const { current } = mount();
    act(() => void current().start());
    await waitFor(() => expect(shown_toasts()).toContainEqual({ title: "Model request failed …", description: "The runtime is occupied by another operation." }));
    // With no attempt created there is nothing to wait for or cancel, so busy ends together with
    // the dialog.
    expect([current().open, current().busy]).toEqual([false, false]);
  });
});
