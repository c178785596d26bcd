/**
 * The hooks a page test file repeats around the fake backend: one server for
 * the file, a fresh page bridge pointing at it and an empty request log for
 * every test, and after each test the bridge removed, toasts dismissed, real
 * timers back and any reply a test left held released.
 */

import { act, waitFor } from "@testing-library/react";
import { toast } from "sonner";
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";

import { install_fake_desktop_app, type FakeDesktopApp, type FakeDesktopAppOptions } from "./fake-desktop-app";
import { start_fake_backend, type FakeBackend, type FakeBackendReply } from "./fake-backend";

export interface HeldRoute {
  /** How many requests reached the route so far. */
  count(): number;
  /** Hands the oldest waiting request its reply once one is waiting, and lets the page take it in. */
  answer(reply: FakeBackendReply): Promise<void>;
}

export interface FakeBackendSuite {
  readonly backend: FakeBackend;
  readonly bridge: FakeDesktopApp;
  /** A route whose replies wait until the test hands each one over, in arrival order. */
  held(path: string): HeldRoute;
}

const TEST_OVER: FakeBackendReply = { status: 503, body: { ok: false, error: { code: "runtime.busy", message: "Test over." } } };

/** Registers the file's hooks; call it once at the top of the file. */
export function use_fake_backend_suite(options: Omit<FakeDesktopAppOptions, "baseUrl" | "accessToken"> = {}): FakeBackendSuite {
  let backend: FakeBackend | undefined;
  let bridge: FakeDesktopApp | undefined;
  // Released before the next test, so no request hangs until the server closes.
  const unanswered: Array<(reply: FakeBackendReply) => void> = [];
  beforeAll(async () => {
    backend = await start_fake_backend();
  });
  afterAll(async () => {
    await backend?.close();
  });
  beforeEach(() => {
    bridge = install_fake_desktop_app({ ...options, baseUrl: backend!.base_url, accessToken: backend!.token });
    backend!.requests.length = 0;
  });
  afterEach(() => {
    for (const release of unanswered.splice(0)) release(TEST_OVER);
    vi.useRealTimers();
    bridge?.uninstall();
    toast.dismiss();
  });
  const suite: FakeBackendSuite = {
    get backend() {
      if (backend === undefined) throw new Error("The fake backend starts in beforeAll.");
      return backend;
    },
    get bridge() {
      if (bridge === undefined) throw new Error("The page bridge is installed in beforeEach.");
      return bridge;
    },
    held(path) {
      const waiting: Array<(reply: FakeBackendReply) => void> = [];
      suite.backend.on(
        "POST",
        path,
        () =>
          new Promise<FakeBackendReply>((resolve) => {
            waiting.push(resolve);
            unanswered.push(resolve);
          }),
      );
      return {
        count: () => suite.backend.requests_to(path).length,
        async answer(reply) {
          await waitFor(() => expect(waiting.length).toBeGreaterThan(0));
          await act(async () => {
            (waiting.shift() as (reply: FakeBackendReply) => void)(reply);
            await new Promise((resolve) => setTimeout(resolve, 30));
          });
        },
      };
    },
  };
  return suite;
}
