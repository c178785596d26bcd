/*
 * Renders the whole model page against a fake backend and drives it as a user would, through
 * chips, their menus, the dialogs and the questions. Each test registers the backend replies it
 * needs, mounts the page, opens a chip's menu by model id and then checks both what is shown and
 * which requests arrived. Replies the page needs while loading have to be registered before
 * mounting, since the mount helper waits for three loaded chips. The expected texts are the en-US
 * ones, so the locale is fixed in the helper.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, test } from "vitest";

import { AppearanceProvider } from "../../../../src/frontend/platform/appearance/appearance-provider";
import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { apply_model_auth_snapshot } from "../../../../src/frontend/app/state/model-auth-store";
import { ModelPage } from "../../../../src/frontend/pages/model-page/model-page";
import { Toaster } from "../../../../src/frontend/shadcn/sonner";
import { create_fake_desktop_state, FakeDesktopStateProvider } from "../../support/desktop-state-support";
import { shown_toasts } from "../../support/settings-page-support";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const fake = use_fake_backend_suite();

/**
 * The tests lean on details of these entries: DEFAULT stands first among the levels so that its
 * move to the end shows, the API key spans two lines, and the custom category holds a single model
 * so that deleting it has to be refused.
 */
const MODELS = [
  {
    id: "preset-chatgpt",
    type: "PRESET",
    name: "ChatGPT",
    api_format: "OpenAIResponses",
    auth_type: "oauth",
    can_reset: true,
    model_id: "gpt-5",
    thinking: { level: "HIGH" },
    available_thinking_levels: ["DEFAULT", "LOW", "HIGH"],
  },
  { id: "preset-sakura", type: "PRESET", name: "SakuraLLM", api_format: "SakuraLLM", can_reset: true },
  { id: "custom-openai-1", type: "CUSTOM_OPENAI", name: "Mine", api_format: "OpenAI", api_key: "sk-line-one\nsk-line-two", model_id: "m-1" },
];

beforeEach(() => {
  fake.backend.ok("/api/models/snapshot", { snapshot: { models: MODELS } });
  fake.backend.ok("/api/models/auth/snapshot", { snapshot: { instance_id: "screen", revision: 1, connected: false, login: null } });
  // The account store lives in a module and outlasts a render, so it is given a signed-out
  // snapshot here. Its revision 0 lies below the 1 in the backend reply, which leaves room for a
  // loaded snapshot to replace it.
  apply_model_auth_snapshot({ instance_id: "screen", revision: 0, connected: false, login: null });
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
  // The chips appear after the snapshot request has been answered. Without this wait the chip
  // lookups would run on an empty page. A test that swaps the snapshot must still supply three
  // models.
  await waitFor(() => expect(document.querySelectorAll("[data-model-id]")).toHaveLength(3));
}

function chip(id: string): HTMLElement {
  // The cast hides a null for an unknown id, so a wrong id surfaces as an error in the caller and
  // not here.
  return document.querySelector(`[data-model-id="${id}"]`) as HTMLElement;
}

async function open_menu(id: string): Promise<HTMLElement> {
  const buttons = within(chip(id)).getAllByRole("button");
  // The menu button is taken from the end because the number of buttons varies: a pinned preset
  // has no drag handle in front of it.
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
    // The full list is compared, so order counts and an extra entry, such as a delete item on a
    // preset, would fail the test.
    expect(within(menu).getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Click to sign in",
      "Basic Settings",
      "Task Settings",
      "Advanced Settings",
      "Duplicate",
      "Reset model",
    ]);
    // The first menu has to be gone before the next one opens, because findByRole rejects when it
    // finds two menus.
    fireEvent.keyDown(menu, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    const sakura = await open_menu("preset-sakura");
    expect(within(sakura).getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["Basic Settings", "Task Settings", "Advanced Settings", "Reset model"]);
  });

  test("the basic settings draw the keys masked, and the OAuth preset shows no address or key", async () => {
    await mount();
    fireEvent.click(within(await open_menu("custom-openai-1")).getByRole("menuitem", { name: "Basic Settings" }));
    const key = await screen.findByRole("textbox", { name: "API Key" });
    // Masking is a matter of display: the textarea still holds both keys with their line break,
    // and an attribute marks it as masked.
    expect((key as HTMLTextAreaElement).value).toBe("sk-line-one\nsk-line-two");
    expect(key.getAttribute("data-masked")).toBe("true");
    expect([key.getAttribute("spellcheck"), key.getAttribute("autocomplete")]).toEqual(["false", "off"]);
    expect(screen.getByText("Current model identifier: m-1")).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Speed level" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // Waiting for the first dialog to leave matters for the checks below, which expect no API Key
    // field and would otherwise find the old one.
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "API Key" })).toBeNull());

    fireEvent.click(within(await open_menu("preset-chatgpt")).getByRole("menuitem", { name: "Basic Settings" }));
    // This text proves that the second dialog has rendered. The absence checks that follow would
    // pass on a dialog that is not there yet.
    await screen.findByText("Current model identifier: gpt-5");
    expect(screen.queryByRole("textbox", { name: "API Key" })).toBeNull();
    expect(screen.queryByRole("textbox", { name: "API URL" })).toBeNull();
    expect(screen.getByRole("combobox", { name: "Speed level" })).toBeTruthy();

    // DEFAULT goes last, after a separator; choosing a level patches it.
    fake.backend.ok("/api/models/update", { snapshot: { models: MODELS } });
    fireEvent.click(screen.getByRole("combobox", { name: "Thinking Level" }));
    const listbox = await screen.findByRole("listbox");
    expect(within(listbox).getAllByRole("option").map((option) => option.textContent)).toEqual(["Low", "High", "Keep default"]);
    expect(listbox.querySelectorAll('[data-slot="select-separator"]')).toHaveLength(1);
    const low = within(listbox).getByRole("option", { name: "Low" });
    // A mouse press reaches the select as pointer down, pointer up and click, so all three are
    // sent. The check on the requests then also shows that the three events together cause one
    // patch, not several.
    fireEvent.pointerDown(low, { pointerType: "mouse" });
    fireEvent.pointerUp(low, { pointerType: "mouse" });
    fireEvent.click(low);
    await waitFor(() =>
      expect(fake.backend.requests_to("/api/models/update").map((request) => request.json)).toEqual([{ model_id: "preset-chatgpt", patch: { thinking: { level: "LOW" } } }]),
    );
  });

  test("a stored key that could not be opened shows as an empty key to enter again, and the key typed in is saved", async () => {
    // This replaces the reply registered in beforeEach and so has to come before mounting. The
    // other two entries stay, because the mount helper counts three chips.
    fake.backend.ok("/api/models/snapshot", { snapshot: { models: [MODELS[0], MODELS[1], { ...MODELS[2], api_key: "", api_key_unreadable: true }] } });
    await mount();
    fireEvent.click(within(await open_menu("custom-openai-1")).getByRole("menuitem", { name: "Basic Settings" }));
    const key = await screen.findByRole("textbox", { name: "API Key" });
    expect((key as HTMLTextAreaElement).value).toBe("");
    expect(screen.getByText("The saved key cannot be opened: the local secret key file is missing or damaged. Enter the API key again.")).toBeTruthy();
    fake.backend.ok("/api/models/update", { snapshot: { models: MODELS } });
    // One change event stands for the whole new key, so exactly one patch is expected, and it
    // carries the key alone.
    fireEvent.change(key, { target: { value: "sk-new" } });
    await waitFor(() => expect(fake.backend.requests_to("/api/models/update").map((request) => request.json)).toEqual([{ model_id: "custom-openai-1", patch: { api_key: "sk-new" } }]));
  });

  test("the identifier: Input commits the stripped text on Enter; the selector loads once per opening and picks one", async () => {
    // The handler answers with the identifier it was sent, so the text "Current model identifier"
    // can follow a real round trip. A fixed reply would put "m-1" back.
    fake.backend.on("POST", "/api/models/update", (request) => {
      const { patch } = request.json as { patch: { model_id?: string } };
      const models = MODELS.map((model) => (model.id === "custom-openai-1" && patch.model_id !== undefined ? { ...model, model_id: patch.model_id } : model));
      return { body: { ok: true, data: { snapshot: { models } } } };
    });
    fake.backend.ok("/api/models/list-available", { models: [{ id: "alpha", name: "alpha" }, { id: "Beta-Large", name: "Beta-Large" }] });
    await mount();
    fireEvent.click(within(await open_menu("custom-openai-1")).getByRole("menuitem", { name: "Basic Settings" }));
    fireEvent.click(await screen.findByRole("button", { name: "Input" }));
    const field = await screen.findByRole("textbox", { name: "Model Identifier" });
    expect((field as HTMLInputElement).value).toBe("m-1");
    // The blanks around "m-2" must be gone in the text shown after Enter, and the input popup must
    // close by itself.
    fireEvent.change(field, { target: { value: "  m-2 " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await screen.findByText("Current model identifier: m-2");
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "Model Identifier" })).toBeNull());

    // The request count has to equal the number of openings, 1 and then 2: the list is neither
    // kept from the first opening nor fetched twice in one. The first round closes the selector
    // again, and the second leaves it open for the filter below.
    for (const opening of [1, 2]) {
      fireEvent.click(screen.getByRole("button", { name: "Fetch" }));
      await screen.findByRole("button", { name: "Beta-Large" });
      expect(fake.backend.requests_to("/api/models/list-available")).toHaveLength(opening);
      if (opening === 1) {
        // The selector lies over the basic settings and both have a Close button. The last one in
        // the document belongs to the selector, and clicking the first would close the dialog
        // underneath.
        const close_buttons = screen.getAllByRole("button", { name: "Close" });
        fireEvent.click(close_buttons[close_buttons.length - 1]!);
        await waitFor(() => expect(screen.queryByRole("button", { name: "Beta-Large" })).toBeNull());
      }
    }
    fireEvent.change(screen.getByRole("textbox", { name: "Filter models …" }), { target: { value: " beta " } });
    // "alpha" has to disappear before the pick, which shows that the filter was applied although
    // its text has blanks and another case than "Beta-Large".
    await waitFor(() => expect(screen.queryByRole("button", { name: "alpha" })).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Beta-Large" }));
    await screen.findByText("Current model identifier: Beta-Large");
    // The selector closes; the basic settings stay open.
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "Filter models …" })).toBeNull());
    expect(screen.getByRole("textbox", { name: "API Key" })).toBeTruthy();
    // Still two requests: filtering and picking work on the list already loaded.
    expect(fake.backend.requests_to("/api/models/list-available")).toHaveLength(2);
  });

  test.each([
    { field: "Model Name", member: "name" },
    { field: "API URL", member: "api_url" },
  ])("the $field keeps the blanks typed key by key and stores the text stripped once", async ({ field, member }) => {
    // The handler stores the patch as sent, so stripped text comes back while typing goes on. If
    // the field took that text over, "Fake " would turn into "Fake" and the next key would give
    // "Fakel".
    fake.backend.on("POST", "/api/models/update", (request) => {
      const { patch } = request.json as { patch: Record<string, string> };
      const models = MODELS.map((model) => (model.id === "custom-openai-1" ? { ...model, ...patch } : model));
      return { body: { ok: true, data: { snapshot: { models } } } };
    });
    await mount();
    fireEvent.click(within(await open_menu("custom-openai-1")).getByRole("menuitem", { name: "Basic Settings" }));
    const input = (await screen.findByRole("textbox", { name: field })) as HTMLInputElement;
    // Focus comes first because the field treats its text as a draft until the blur at the end.
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: "" } });
    // Each key press hands the field its text so far plus one character, as a browser does.
    for (const character of " Fake local two ") fireEvent.change(input, { target: { value: input.value + character } });
    expect(input.value).toBe(" Fake local two ");
    // Earlier keys may have sent patches of their own, so the last request is the one compared.
    await waitFor(() => expect(fake.backend.requests_to("/api/models/update").at(-1)?.json).toEqual({ model_id: "custom-openai-1", patch: { [member]: "Fake local two" } }));
    // A blank that leaves the stored text as it was is not written again.
    const patches = fake.backend.requests_to("/api/models/update").map((request) => (request.json as { patch: Record<string, string> }).patch[member]);
    // After "two" the final blank is typed. Stripped, the text is still "Fake local two", so this
    // value may appear once among the patches.
    expect(patches.filter((value) => value === "Fake local two")).toHaveLength(1);
    expect(patches.every((value) => value === value?.trim())).toBe(true);
    fireEvent.blur(input);
    // On leaving the field the draft gives way to the stored text, and the outer blanks vanish
    // from view.
    expect(input.value).toBe("Fake local two");
  });

  test("the only entry of a custom category warns instead of asking", async () => {
    await mount();
    fireEvent.click(within(await open_menu("custom-openai-1")).getByRole("menuitem", { name: "Delete model" }));
    // The toast is awaited first, so the two absence checks below run after the click has been
    // handled.
    await waitFor(() => expect(shown_toasts().map((shown) => shown.title)).toContain("At least one model must remain in each category …"));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // The refusal happens in the page itself: no delete request goes out.
    expect(fake.backend.requests_to("/api/models/delete")).toEqual([]);
  });

  test("a reset asks first; Confirm sends it for that model", async () => {
    fake.backend.ok("/api/models/reset-preset", { snapshot: { models: MODELS } });
    await mount();
    fireEvent.click(within(await open_menu("preset-sakura")).getByRole("menuitem", { name: "Reset model" }));
    const question = await screen.findByRole("alertdialog");
    expect(question.textContent).toContain("Confirm resetting the model …?");
    // The button is looked up inside the question, so a Confirm elsewhere on the page could not be
    // hit by mistake.
    fireEvent.click(within(question).getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(fake.backend.requests_to("/api/models/reset-preset").map((request) => request.json)).toEqual([{ model_id: "preset-sakura" }]));
  });
});
