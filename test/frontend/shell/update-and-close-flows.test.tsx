import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import { toast } from "sonner";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

import type { GithubReleaseUpdate } from "../../../src/frontend/platform/desktop/github-release-update";
import { usePageLeave } from "../../../src/frontend/app/navigation/page-leave-provider";
import { format_update_progress_label } from "../../../src/frontend/shell/update-dialog-state";
import type { DesktopUpdateDownloadResult } from "../../../src/shared/desktop-bridge";
import { override_endpoints } from "../../../src/base/endpoints";
import { script_desktop_backend } from "../support/desktop-state-support";
import { install_fake_desktop_app, type FakeDesktopApp } from "../support/fake-desktop-app";
import { start_fake_backend, type FakeBackend } from "../support/fake-backend";
import { mount_shell } from "./shell-harness";

const release_check = vi.hoisted(() => ({ next: null as GithubReleaseUpdate | null, versions: [] as string[] }));

vi.mock("../../../src/frontend/platform/desktop/github-release-update", async (original) => ({
  ...(await original<typeof import("../../../src/frontend/platform/desktop/github-release-update")>()),
  check_github_release_update: async (version: string) => {
    release_check.versions.push(version);
    return release_check.next;
  },
}));

const RELEASE: GithubReleaseUpdate = {
  latest_version: "2.0.0",
  release_url: "https://example.invalid/releases/v2.0.0",
  windows_zip_urls: { x64: "https://example.invalid/x64.zip" },
  windows_zip_sha256: { x64: "ab".repeat(32) },
};

let backend: FakeBackend;
let bridge: FakeDesktopApp;
let restore_endpoints: () => void = () => undefined;

beforeAll(async () => {
  backend = await start_fake_backend();
  script_desktop_backend(backend);
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  localStorage.clear();
  release_check.next = null;
  release_check.versions = [];
  bridge = install_fake_desktop_app({ appVersion: "1.0.0", baseUrl: backend.base_url, accessToken: backend.token });
});

afterEach(() => {
  restore_endpoints();
  restore_endpoints = () => undefined;
  bridge.uninstall();
  toast.dismiss();
});

function profile_button(): HTMLElement {
  return document.querySelector('[data-slot="sidebar-footer"] [data-slot="sidebar-menu-button"]:has(img)') as HTMLElement;
}

function update_dialog(): HTMLElement | null {
  return screen.queryByRole("alertdialog");
}

function primary_label(): string {
  const buttons = update_dialog()!.querySelectorAll("button");
  return buttons[buttons.length - 1]!.textContent ?? "";
}

function click_primary(): void {
  const buttons = update_dialog()!.querySelectorAll("button");
  fireEvent.click(buttons[buttons.length - 1]!);
}

/** The next `downloadUpdate` waits for the test to settle it. */
function hold_download(): (result: DesktopUpdateDownloadResult | Error) => void {
  let settle: (result: DesktopUpdateDownloadResult | Error) => void = () => undefined;
  bridge.answer("downloadUpdate", () => new Promise((resolve, reject) => {
    settle = (result) => (result instanceof Error ? reject(result) : resolve(result));
  }));
  return (result) => act(() => settle(result));
}

async function mount_with_release(): Promise<void> {
  release_check.next = RELEASE;
  mount_shell();
  await screen.findByRole("alertdialog");
}

describe("the update flow", () => {
  test("without a release the dialog never opens, the profile stays plain, and an empty repository address opens nothing", async () => {
    mount_shell();
    await waitFor(() => expect(release_check.versions).toEqual(["1.0.0"]));
    expect(update_dialog()).toBeNull();
    expect(profile_button().getAttribute("aria-label")).toBe("Open the GitHub repository");
    fireEvent.click(profile_button());
    expect(bridge.calls_to("openExternalUrl")).toEqual([]);
  });

  test("without a release the profile opens the repository page when one is set", async () => {
    restore_endpoints = override_endpoints({ github_repository_url: "https://example.invalid/repo" });
    mount_shell();
    await waitFor(() => expect(release_check.versions).toHaveLength(1));
    fireEvent.click(profile_button());
    expect(bridge.calls_to("openExternalUrl")).toEqual([["https://example.invalid/repo"]]);
  });

  test("downloads with the release's fields and digests, shows progress at two decimals, ignores a late event, then launches", async () => {
    const settle = hold_download();
    await mount_with_release();
    expect(update_dialog()!.textContent).toContain("Quorvantine v2.0.0 is available. Download the update …?");
    expect(profile_button().getAttribute("data-update-available")).toBe("true");
    click_primary();
    expect(bridge.calls_to("downloadUpdate")[0]![0]).toEqual({
      latest_version: "2.0.0",
      release_url: RELEASE.release_url,
      windows_zip_urls: RELEASE.windows_zip_urls,
      windows_zip_sha256: RELEASE.windows_zip_sha256,
    });
    expect(primary_label()).toBe("0.00%");
    act(() => bridge.report_download_progress({ request_id: "update-download-1", progress_percent: 12.5, downloaded_bytes: 1, total_bytes: 8 }));
    expect(primary_label()).toBe("12.50%");
    expect(screen.getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", true);
    act(() => bridge.report_download_progress({ request_id: "update-download-1", progress_percent: 100, downloaded_bytes: 8, total_bytes: 8 }));
    expect(primary_label()).toBe("100.00%");
    settle({ status: "downloaded", latest_version: "2.0.0", release_url: RELEASE.release_url, zip_path: "/tmp/u.zip" });
    await waitFor(() => expect(primary_label()).toBe("Restart and Update"));
    act(() => bridge.report_download_progress({ request_id: "update-download-1", progress_percent: 50, downloaded_bytes: 4, total_bytes: 8 }));
    expect(primary_label()).toBe("Restart and Update");
    click_primary();
    await waitFor(() => expect(bridge.calls_to("launchUpdate")).toEqual([[{ latest_version: "2.0.0", zip_path: "/tmp/u.zip" }]]));
  });

  test("closed and reopened: asks to download again from confirming, and goes straight to the restart question with the archive", async () => {
    const settle = hold_download();
    await mount_with_release();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(update_dialog()).toBeNull());
    expect(profile_button().getAttribute("aria-label")).toBe("Open the update confirmation dialog");
    fireEvent.click(profile_button());
    await screen.findByRole("alertdialog");
    expect(primary_label()).toBe("Confirm");
    click_primary();
    settle({ status: "downloaded", latest_version: "2.0.0", release_url: RELEASE.release_url, zip_path: "/tmp/u.zip" });
    await waitFor(() => expect(primary_label()).toBe("Restart and Update"));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(update_dialog()).toBeNull());
    fireEvent.click(profile_button());
    await screen.findByRole("alertdialog");
    expect(primary_label()).toBe("Restart and Update");
    expect(bridge.calls_to("downloadUpdate")).toHaveLength(1);
  });

  test("a fallback closes the dialog, opens the release page and keeps the offer; confirming again downloads again", async () => {
    await mount_with_release();
    click_primary();
    await waitFor(() => expect(update_dialog()).toBeNull());
    expect(bridge.calls_to("openExternalUrl")).toEqual([[RELEASE.release_url]]);
    expect(profile_button().getAttribute("data-update-available")).toBe("true");
    fireEvent.click(profile_button());
    await screen.findByRole("alertdialog");
    click_primary();
    await waitFor(() => expect(bridge.calls_to("downloadUpdate")).toHaveLength(2));
  });

  test("a refused download returns to the question with a toast", async () => {
    const settle = hold_download();
    await mount_with_release();
    click_primary();
    settle(new Error("disk full"));
    expect(await screen.findByText("Update failed …")).toBeTruthy();
    expect(primary_label()).toBe("Confirm");
    expect(screen.getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", false);
  });

  test("a page that refuses to leave keeps the restart question without a toast", async () => {
    function Unsaved() {
      const { register_before_leave } = usePageLeave();
      useEffect(() => register_before_leave(async () => false), [register_before_leave]);
      return null;
    }
    release_check.next = RELEASE;
    bridge.answer("downloadUpdate", async () => ({ status: "downloaded", latest_version: "2.0.0", release_url: RELEASE.release_url, zip_path: "/tmp/u.zip" }));
    mount_shell({}, <Unsaved />);
    await screen.findByRole("alertdialog");
    click_primary();
    await waitFor(() => expect(primary_label()).toBe("Restart and Update"));
    click_primary();
    await waitFor(() => expect(primary_label()).toBe("Restart and Update"));
    expect(bridge.calls_to("launchUpdate")).toEqual([]);
    expect(screen.queryByText("Update failed …")).toBeNull();
  });

  test.each([
    [12.5, "12.50%"],
    [100, "100.00%"],
    [150, "100.00%"],
    [-3, "0.00%"],
    [Number.NaN, "0.00%"],
  ])("progress %s reads %s", (value, label) => {
    expect(format_update_progress_label(value)).toBe(label);
  });
});

describe("the close confirmation", () => {
  function close_dialog(): HTMLElement | null {
    return screen.queryByRole("alertdialog");
  }

  /** Every alert dialog in the document, also those a modal one above has hidden from assistive technology. */
  function dialog_texts(): string[] {
    return [...document.querySelectorAll('[role="alertdialog"]')].map((dialog) => dialog.textContent ?? "");
  }

  test("confirming while a navigation's handler runs closes the dialog and quits nothing", async () => {
    let finish_flush: (saved: boolean) => void = () => undefined;
    function Editor() {
      const { register_before_leave } = usePageLeave();
      useEffect(() => register_before_leave(() => new Promise<boolean>((resolve) => (finish_flush = resolve))), [register_before_leave]);
      return null;
    }
    mount_shell({}, <Editor />);
    fireEvent.click(document.querySelector('[data-route-id="model"]') as HTMLElement);
    act(() => bridge.request_window_close());
    expect((await screen.findByRole("alertdialog")).textContent).toContain("Confirm exiting the app …?");
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(close_dialog()).toBeNull());
    expect(bridge.calls_to("quitApp")).toEqual([]);
    act(() => finish_flush(true));
  });

  test("a failing quit leaves the confirmation open and enabled with a toast; a working one stays busy", async () => {
    bridge.answer("quitApp", async () => {
      throw new Error("main process gone");
    });
    mount_shell();
    act(() => bridge.request_window_close());
    await screen.findByRole("alertdialog");
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(await screen.findByText("Update failed …")).toBeTruthy();
    expect(close_dialog()).not.toBeNull();
    expect(screen.getByRole("button", { name: "Confirm" })).toHaveProperty("disabled", false);

    bridge.answer("quitApp", () => new Promise(() => undefined));
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(bridge.calls_to("quitApp")).toHaveLength(2));
    expect(screen.getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", true);
  });

  test("during a run it names the translation, and the generation offer of the run that ends behind it waits until it is cancelled", async () => {
    const project = "/projects/novel.qv";
    backend.ok("/api/proofreading/query", { projectPath: project, warningSummary: { total_count: 0, entries: [] } });
    const shell = mount_shell({ project_snapshot: { loaded: true, path: project }, project_session_status: "ready" });
    const run = { source: "standalone", operation: "translate", scope: { kind: "all" } };
    act(() => shell.state.stores.batch_translation.applySnapshot({ revision: 2, status: "running", ...run }));
    act(() => bridge.request_window_close());
    const question = await screen.findByRole("alertdialog");
    expect(question.textContent).toContain("A translation is running. Quitting stops it; the lines translated so far are kept. Confirm exiting the app …?");

    const summaries = backend.requests_to("/api/proofreading/query").length;
    act(() => shell.state.stores.batch_translation.applySnapshot({ revision: 3, status: "done", ...run }));
    await waitFor(() => expect(backend.requests_to("/api/proofreading/query")).toHaveLength(summaries + 1));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    // One dialog, the quit confirmation, which now has no run to name.
    expect(dialog_texts()).toEqual([question.textContent]);
    expect(question.textContent).toContain("Confirm exiting the app …?");
    expect(question.textContent).not.toContain("A translation is running");

    fireEvent.click(within(question).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(dialog_texts()).toEqual([expect.stringContaining("Confirm generating currently available translation files …?")]));
    expect(bridge.calls_to("quitApp")).toEqual([]);
  });

  test("an update offer waits while the quit is being confirmed", async () => {
    await mount_with_release();
    act(() => bridge.request_window_close());
    await waitFor(() => expect(dialog_texts()).toEqual([expect.stringContaining("Confirm exiting the app …?")]));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(dialog_texts()).toEqual([expect.stringContaining("v2.0.0")]));
  });

  test("Cancel closes it and the application keeps running", async () => {
    mount_shell();
    act(() => bridge.request_window_close());
    await screen.findByRole("alertdialog");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(close_dialog()).toBeNull());
    expect(bridge.calls_to("quitApp")).toEqual([]);
  });
});
