/*
 * Renders the window's root with and without a desktop bridge and reads its main heading, then
 * checks the version label by itself. A bridge has to be installed before rendering and removed
 * after the test, or the case outside the shell would still find one.
 */
import { render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";

import { LocaleProvider } from "../../../src/frontend/app/locale/locale-provider";
import { format_app_version_label } from "../../../src/frontend/app/shell/app-version-label";
import { AppRoot } from "../../../src/frontend/index/app-root";
import { install_fake_desktop_app, type FakeDesktopApp } from "../support/fake-desktop-app";

let bridge: FakeDesktopApp | null = null;

// Also runs after tests that installed nothing, hence the optional call.
afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

describe("the window's root", () => {
  test.each([
    { version: "1.4.2", heading: "Quorvantine v1.4.2" },
    { version: "V2.0.0", heading: "Quorvantine V2.0.0" },
  ])("shows the name and version $version", ({ version, heading }) => {
    bridge = install_fake_desktop_app({ appVersion: version });
    render(<LocaleProvider locale="en-US"><AppRoot /></LocaleProvider>);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(heading);
  });

  test("shows the name alone outside the desktop shell", () => {
    render(<LocaleProvider locale="en-US"><AppRoot /></LocaleProvider>);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Quorvantine");
  });

  // A "v" is put in front only when neither "v" nor "V" is there already; an existing one keeps
  // its case.
  test.each([
    ["1.0.0", "v1.0.0"],
    ["v1.0.0", "v1.0.0"],
    ["V1.0.0", "V1.0.0"],
    ["1.0.0-beta", "v1.0.0-beta"],
  ])("the version label of %s is %s", (version, label) => {
    expect(format_app_version_label(version)).toBe(label);
  });
});
