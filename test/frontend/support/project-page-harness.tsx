/** The project page mounted in English over a fake desktop state, and the toasts it raised. */

import { render } from "@testing-library/react";
import { toast } from "sonner";

import { normalize_setting_snapshot } from "../../../src/domain/setting";
import { LocaleProvider } from "../../../src/frontend/platform/locale/locale-provider";
import { ProjectPage } from "../../../src/frontend/pages/project-page/project-page";
import { FakeDesktopStateProvider, create_fake_desktop_state, type FakeDesktopState } from "./desktop-state-support";

/** Mounts the page with the settings given over English defaults; gives the state it reads. */
export function mount_project_page(settings: Record<string, unknown> = {}): FakeDesktopState {
  const state = create_fake_desktop_state({ settings_snapshot: normalize_setting_snapshot({ app_language: "EN", ...settings }) });
  render(
    <LocaleProvider locale="en-US">
      <FakeDesktopStateProvider state={state}>
        <ProjectPage />
      </FakeDesktopStateProvider>
    </LocaleProvider>,
  );
  return state;
}

/** The toasts on screen now, oldest first, by title and description. */
export function toast_entries(): Array<{ title: unknown; description: unknown }> {
  return toast.getToasts().map((shown) => ({ title: "title" in shown ? shown.title : null, description: "description" in shown ? shown.description : null }));
}
