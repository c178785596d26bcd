import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { toast } from "sonner";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";

import { AppearanceProvider } from "../../../../src/frontend/app/appearance/appearance-provider";
import { LocaleProvider } from "../../../../src/frontend/app/locale/locale-provider";
import { apply_model_auth_snapshot } from "../../../../src/frontend/app/state/model-auth-store";
import { ModelPage } from "../../../../src/frontend/pages/model-page/model-page";
import { Toaster } from "../../../../src/frontend/shadcn/sonner";
import { create_fake_desktop_state, FakeDesktopStateProvider } from "../../support/desktop-state-support";
import { install_fake_desktop_app, type FakeDesktopApp } from "../../support/fake-desktop-app";
import { start_fake_backend, type FakeBackend } from "../../support/fake-backend";
import { shown_toasts } from "../../support/settings-page-support";

let backend: FakeBackend;
let bridge: FakeDesktopApp;

const MODELS = [
  { id: "preset-chatgpt", type: "PRESET", name: "ChatGPT", api_format: "OpenAIResponses", auth_type: "oauth", can_reset: true, model_id: "gpt-5" },
  { id: "preset-sakura", type: "PRESET", name: "SakuraLLM", api_format: "SakuraLLM", can_reset: true },
  { id: "custom-openai-1", type: "CUSTOM_OPENAI", name: "Mine", api_format: "OpenAI", api_key: "sk-line-one\nsk-line-two", model_id: "m-1" },
];

beforeAll(async () => {
  backend = await start_fake_backend();
});

afterAll(async () => {
  await backend.close();
});

beforeEach(() => {
  backend.requests.length = 0;
  bridge = install_fake_desktop_app({ baseUrl: backend.base_url, accessToken: backend.token });
  backend.ok("/api/models/snapshot", { snapshot: { models: MODELS } });
  backend.ok("/api/models/auth/snapshot", { snapshot: { instance_id: "screen", revision: 1, connected: false, login: null } });
  apply_model_auth_snapshot({ instance_id: "screen", revision: 0, connected: false, login: null });
});

afterEach(() => {
  toast.dismiss();
  bridge.uninstall();
});

async function mount() {
  render(
    <LocaleProvider locale="en-US">
      <AppearanceProvider>
        <FakeDesktopStateProvider state={create_fake_desktop_state()}>
          <ModelPage />
        </FakeDesktopStateProvider>
      </AppearanceProvider>
      <Toaster />
    </LocaleProvider>,
  );
  await waitFor(() => expect(document.querySelectorAll("[data-model-id]")).toHaveLength(3));
}

function chip(id: string): HTMLElement {
  return document.querySelector(`[data-model-id="${id}"]`) as HTMLElement;
}

async function open_menu(id: string): Promise<HTMLElement> {
  const buttons = within(chip(id)).getAllByRole("button");
  fireEvent.click(buttons[buttons.length - 1]!);
  return screen.findByRole("menu");
}

describe("ModelPage", () => {
  test("the pinned preset has a key icon and no handle, and its menu starts with the sign-in; SakuraLLM has no Duplicate", async () => {
    await mount();
    expect(within(chip("preset-chatgpt")).queryByRole("button", { name: "Drag" })).toBeNull();
    expect(chip("preset-chatgpt").querySelector('[data-auth-state="disconnected"]')).not.toBeNull();
    expect(within(chip("custom-openai-1")).getByRole("button", { name: "Drag" })).toBeTruthy();
    const menu = await open_menu("preset-chatgpt");
    expect(within(menu).getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Click to sign in",
      "Basic Settings",
      "Task Settings",
      "Advanced Settings",
      "Duplicate",
      "Reset model",
    ]);
    fireEvent.keyDown(menu, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    const sakura = await open_menu("preset-sakura");
    expect(within(sakura).getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["Basic Settings", "Task Settings", "Advanced Settings", "Reset model"]);
  });

  test("the basic settings draw the keys masked, and the OAuth preset shows no address or key", async () => {
    await mount();
    fireEvent.click(within(await open_menu("custom-openai-1")).getByRole("menuitem", { name: "Basic Settings" }));
    const key = await screen.findByRole("textbox", { name: "API Key" });
    expect((key as HTMLTextAreaElement).value).toBe("sk-line-one\nsk-line-two");
    expect(key.getAttribute("data-masked")).toBe("true");
    expect([key.getAttribute("spellcheck"), key.getAttribute("autocomplete")]).toEqual(["false", "off"]);
    expect(screen.getByText("Current model identifier: m-1")).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Speed level" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "API Key" })).toBeNull());

    fireEvent.click(within(await open_menu("preset-chatgpt")).getByRole("menuitem", { name: "Basic Settings" }));
    await screen.findByText("Current model identifier: gpt-5");
    expect(screen.queryByRole("textbox", { name: "API Key" })).toBeNull();
    expect(screen.queryByRole("textbox", { name: "API URL" })).toBeNull();
    expect(screen.getByRole("combobox", { name: "Speed level" })).toBeTruthy();
  });

  test("the only entry of a custom category warns instead of asking", async () => {
    await mount();
    fireEvent.click(within(await open_menu("custom-openai-1")).getByRole("menuitem", { name: "Delete model" }));
    await waitFor(() => expect(shown_toasts().map((shown) => shown.title)).toContain("At least one model must remain in each category …"));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(backend.requests_to("/api/models/delete")).toEqual([]);
  });

  test("a reset asks first; Confirm sends it for that model", async () => {
    backend.ok("/api/models/reset-preset", { snapshot: { models: MODELS } });
    await mount();
    fireEvent.click(within(await open_menu("preset-sakura")).getByRole("menuitem", { name: "Reset model" }));
    const question = await screen.findByRole("alertdialog");
    expect(question.textContent).toContain("Confirm resetting the model …?");
    fireEvent.click(within(question).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(backend.requests_to("/api/models/reset-preset").map((request) => request.json)).toEqual([{ model_id: "preset-sakura" }]));
  });
});
