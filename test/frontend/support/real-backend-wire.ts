/**
 * For the page suites that talk to the real backend over the wire (they run
 * in the node environment): one API backend for the file, the page bridge
 * pointing at it, and the event stream on a real EventSource client.
 */

import { EventSource as WireEventSource } from "eventsource";
import { afterAll, beforeAll, vi } from "vitest";

import { start_api_backend, type ApiBackend } from "../../support/api-backend";
import { install_fake_desktop_app, type FakeDesktopApp } from "./fake-desktop-app";

export interface RealBackendWire {
  readonly backend: ApiBackend;
  readonly bridge: FakeDesktopApp;
}

/** Registers the file's hooks; call it once at the top of the file. */
export function use_real_backend_wire(): RealBackendWire {
  let backend: ApiBackend | undefined;
  let bridge: FakeDesktopApp | undefined;
  beforeAll(async () => {
    backend = await start_api_backend();
    bridge = install_fake_desktop_app({ baseUrl: backend.base_url, accessToken: backend.token });
    vi.stubGlobal("EventSource", WireEventSource);
  });
  afterAll(async () => {
    vi.unstubAllGlobals();
    bridge?.uninstall();
    await backend?.dispose();
  });
  return {
    get backend() {
      if (backend === undefined) throw new Error("The backend starts in beforeAll.");
      return backend;
    },
    get bridge() {
      if (bridge === undefined) throw new Error("The page bridge is installed in beforeAll.");
      return bridge;
    },
  };
}
