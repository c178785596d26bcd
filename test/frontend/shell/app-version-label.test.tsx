/*
 * Checks how the version reported by the desktop bridge becomes the title bar's brand, through the
 * drawn title bar and through the label function alone.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";

import { LocaleProvider } from "../../../src/frontend/platform/locale/locale-provider";
import { AppTitlebar } from "../../../src/frontend/shell/app-titlebar";
import { format_app_version_label } from "../../../src/frontend/shell/app-version-label";
import { SidebarProvider } from "../../../src/frontend/shadcn/sidebar";
import { install_fake_desktop_app, type FakeDesktopApp } from "../support/fake-desktop-app";

let bridge: FakeDesktopApp | null = null;

afterEach(() => {
  bridge?.uninstall();
  bridge = null;
});

function brand(): string {
  render(
    <LocaleProvider locale="en-US">
      <SidebarProvider>
        <AppTitlebar title="Quorvantine" />
      </SidebarProvider>
    </LocaleProvider>,
  );
  return document.querySelector('[data-slot="titlebar-brand"]')?.textContent ?? "";
}

describe("the title bar's brand", () => {
  test.each([
    { version: "1.4.2", heading: "Quorvantine v1.4.2" },
    { version: "V2.0.0", heading: "Quorvantine V2.0.0" },
    { version: "V2", heading: "Quorvantine V2" },
  ])("shows the name and version $version", ({ version, heading }) => {
    // The bridge has to be in place before brand() renders, because the title bar takes the
    // version from it.
    bridge = install_fake_desktop_app({ appVersion: version });
    expect(brand()).toBe(heading);
  });

  test("shows the name alone outside the desktop shell", () => {
    // No bridge is installed here, and afterEach has uninstalled the last one, so there is no
    // version to append.
    expect(brand()).toBe("Quorvantine");
  });

  // A version starting with a digit gets a "v" in front; one that already starts with "v" or "V"
  // keeps its own letter and case, so "V2" doesn't become "vV2".
  test.each([
    ["1.0.0", "v1.0.0"],
    ["v1.0.0", "v1.0.0"],
    ["V1.0.0", "V1.0.0"],
    ["V2", "V2"],
    ["1.0.0-beta", "v1.0.0-beta"],
  ])("the version label of %s is %s", (version, label) => {
    expect(format_app_version_label(version)).toBe(label);
  });
});
