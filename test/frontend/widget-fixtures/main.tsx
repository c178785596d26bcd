/*
 * Shows one widget fixture at a time, picked by the URL hash. `read_route` splits the hash into a
 * name and a query; `FixtureRoute` looks the name up in `FIXTURES`, passes the query on and reads
 * the route again on each `hashchange`, so a test can switch fixtures without loading the page
 * anew. The fake desktop app is installed before the first render.
 */
import "./fixture.css";

import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";

import { LocaleProvider } from "../../../src/frontend/platform/locale/locale-provider";
import { WindowVisualProviders } from "../../../src/frontend/shell/window-visual-providers";
import { WIDGET_FIXTURE_API_BASE_URL } from "../../support/widget-fixture-origin";
import { install_fake_desktop_app } from "../support/fake-desktop-app";
import { FIXTURES } from "./fixtures";

// The page talks to a backend only where a test answers `/api/**` on that address.
const bridge = install_fake_desktop_app({ baseUrl: WIDGET_FIXTURE_API_BASE_URL, accessToken: "fixture-token" });
(window as unknown as { __fixture_bridge_calls: unknown }).__fixture_bridge_calls = bridge.calls;

function read_route(): { name: string; params: URLSearchParams } {
  const hash = window.location.hash.replace(/^#\/?/u, "");
  // `#/name?a=1` gives `name` and `a=1`. An empty hash gives two empty strings, and the limit of 2
  // drops whatever follows a second `?`.
  const [name = "", query = ""] = hash.split("?", 2);
  return { name, params: new URLSearchParams(query) };
}

function FixtureRoute() {
  const [route, set_route] = useState(read_route);
  useEffect(() => {
    const on_change = () => set_route(read_route());
    window.addEventListener("hashchange", on_change);
    return () => window.removeEventListener("hashchange", on_change);
  }, []);
  useEffect(() => {
    // Child effects run before this one, so a fixture has registered its controls by the time its
    // name appears here. An unknown name is published too.
    window.__fixture_ready = route.name;
  }, [route]);
  const Fixture = FIXTURES.get(route.name);
  if (Fixture === undefined) return <p data-testid="unknown-fixture">{route.name}</p>;
  // The key holds the whole route, so a changed query mounts the fixture afresh instead of
  // updating it with old state.
  return (
    <main data-fixture={route.name} className="p-4">
      <Fixture key={`${route.name}?${route.params.toString()}`} params={route.params} />
    </main>
  );
}

const container = document.getElementById("root");
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <LocaleProvider locale="en-US">
        <WindowVisualProviders>
          <FixtureRoute />
        </WindowVisualProviders>
      </LocaleProvider>
    </StrictMode>,
  );
}
