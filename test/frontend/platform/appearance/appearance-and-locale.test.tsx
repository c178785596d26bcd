/*
 * Renders the appearance and locale providers and checks what they leave on the document root, in
 * localStorage and at the desktop bridge. Small probe components turn the context values into text
 * or buttons, so the tests read and change state as a component would. The root element and
 * localStorage outlive a render, which is why they are reset before each test. The pure helpers
 * for themes, font sizes and language tags are checked in tables, and the last group mounts the
 * window's combined providers.
 */
import { Tooltip } from "@base-ui/react/tooltip";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { AppearanceProvider, useAppearance } from "../../../../src/frontend/platform/appearance/appearance-provider";
import { normalize_theme_mode } from "../../../../src/domain/setting";
import { is_font_preference, normalize_font_size, resolve_theme_mode } from "../../../../src/frontend/platform/appearance/appearance-preferences";
import { FONT_FAMILY_STORAGE_KEY, FONT_SIZE_STORAGE_KEY, THEME_STORAGE_KEY } from "../../../../src/frontend/platform/appearance/storage-keys";
import { get_language_label_key, resolve_app_language_from_locale_tag } from "../../../../src/frontend/platform/locale/app-language-tag";
import { LocaleProvider, useI18n } from "../../../../src/frontend/platform/locale/locale-provider";
import { WindowVisualProviders } from "../../../../src/frontend/shell/window-visual-providers";
import { resolve_app_locale } from "../../../../src/domain/app-language";
import { install_fake_desktop_app, type FakeDesktopApp } from "../../support/fake-desktop-app";

let bridge: FakeDesktopApp;

// Stored preferences are read when a provider mounts, and the title bar theme goes through the
// bridge, so both must be in a known state before a test renders anything. A dark class or font
// attribute left by an earlier test would otherwise decide later results.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = "";
  document.documentElement.removeAttribute("data-qv-font-size");
  document.documentElement.removeAttribute("data-qv-base-font");
  bridge = install_fake_desktop_app();
});

afterEach(() => {
  bridge.uninstall();
  // The tooltip test switches to fake timers; restoring them here works even when that test fails
  // halfway.
  vi.useRealTimers();
});

function AppearanceProbe() {
  const appearance = useAppearance();
  return (
    <div>
      <output aria-label="appearance">{`${appearance.theme_preference}|${appearance.resolved_theme}|${appearance.font_preference}|${appearance.font_size_preference}`}</output>
      <button type="button" onClick={() => appearance.set_font_size_preference("larger")}>larger</button>
      <button type="button" onClick={() => appearance.set_theme_preference("dark")}>dark</button>
    </div>
  );
}

function read_probe(): string {
  return screen.getByLabelText("appearance").textContent ?? "";
}

/**
 * Browsers send a storage event to the other windows, not to the one that made the change, so the
 * event is dispatched by hand to play the other window. The act wrapper lets React finish the
 * resulting updates before the next assertion.
 */
function storage_event(key: string | null, newValue: string | null): void {
  act(() => {
    window.dispatchEvent(new StorageEvent("storage", { key, newValue }));
  });
}

const root = () => document.documentElement;

describe("appearance preferences", () => {
  // The stored word and the mirrored one are the same, but bad values are corrected: "huge"
  // becomes "normal". For the base font only "disabled" switches it off, so "off" and a missing
  // key both give "enabled".
  test.each([
    { name: "an unknown font size", stored: { [FONT_SIZE_STORAGE_KEY]: "huge" }, size: "normal", font: "enabled" },
    { name: "a missing base-font key", stored: {}, size: "normal", font: "enabled" },
    { name: "the system font and a larger size", stored: { [FONT_SIZE_STORAGE_KEY]: "larger", [FONT_FAMILY_STORAGE_KEY]: "disabled" }, size: "larger", font: "disabled" },
    { name: "a base-font word that is not disabled", stored: { [FONT_FAMILY_STORAGE_KEY]: "off" }, size: "normal", font: "enabled" },
  ])("$name is mirrored onto the root and written back", ({ stored, size, font }) => {
    // Seeding has to come before the render, because the values under test are those found at
    // mount.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    render(
      <AppearanceProvider>
        <AppearanceProbe />
      </AppearanceProvider>,
    );
    expect([root().dataset.qvFontSize, root().dataset.qvBaseFont]).toEqual([size, font]);
    // The corrected value must replace the stored one, so "huge" does not remain in storage.
    expect([localStorage.getItem(FONT_SIZE_STORAGE_KEY), localStorage.getItem(FONT_FAMILY_STORAGE_KEY)]).toEqual([size, font]);
  });

  test("the other window's changes arrive through storage events; a clear resets only the size", () => {
    render(
      <AppearanceProvider>
        <AppearanceProbe />
      </AppearanceProvider>,
    );
    storage_event(FONT_SIZE_STORAGE_KEY, "largest");
    expect(root().dataset.qvFontSize).toBe("largest");
    storage_event(FONT_FAMILY_STORAGE_KEY, "disabled");
    expect(root().dataset.qvBaseFont).toBe("disabled");
    // The storage is emptied first and the event follows with a null key, which is how a browser
    // reports localStorage.clear().
    localStorage.clear();
    storage_event(null, null);
    // The pattern is tied to the end of the text and so covers only font and size; the theme parts
    // are left open.
    expect(read_probe()).toMatch(/\|system\|normal$/u);
    expect([root().dataset.qvFontSize, root().dataset.qvBaseFont]).toEqual(["normal", "disabled"]);
    // The key was removed by the clear, so finding "normal" here proves that the reset size was
    // written again.
    expect(localStorage.getItem(FONT_SIZE_STORAGE_KEY)).toBe("normal");
  });

  test("the setters change the root, the storage and the title bar", () => {
    render(
      <AppearanceProvider>
        <AppearanceProbe />
      </AppearanceProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "larger" }));
    fireEvent.click(screen.getByRole("button", { name: "dark" }));
    expect(read_probe()).toBe("dark|dark|qv-base|larger");
    expect(root().classList.contains("dark")).toBe(true);
    expect([localStorage.getItem(FONT_SIZE_STORAGE_KEY), localStorage.getItem(THEME_STORAGE_KEY)]).toEqual(["larger", "dark"]);
    // The exact list shows that the bridge hears of the theme once before the dark click and once
    // after it, and that the font size click sends nothing.
    expect(bridge.calls_to("setTitleBarTheme")).toEqual([["light"], ["dark"]]);
  });

  // Only a definite "light" or "dark" is taken as it is. With undefined or "system" the class on
  // the root decides, so "system" on a dark root gives "dark".
  test.each([
    { resolved: undefined, root_dark: true, expected: "dark" },
    { resolved: undefined, root_dark: false, expected: "light" },
    { resolved: "light", root_dark: true, expected: "light" },
    { resolved: "system", root_dark: true, expected: "dark" },
  ])("before or after resolution ($resolved, root dark $root_dark) the title bar theme is $expected", ({ resolved, root_dark, expected }) => {
    // The second argument forces the class on or off, whatever the root had before.
    root().classList.toggle("dark", root_dark);
    expect(resolve_theme_mode(resolved)).toBe(expected);
  });

  test.each([
    ["larger", "larger"],
    ["largest", "largest"],
    ["LARGER", "normal"],
    [undefined, "normal"],
  ])("normalize_font_size(%s) is %s", (value, expected) => {
    expect(normalize_font_size(value)).toBe(expected);
  });

  test("theme and font values outside the lists fall back or are refused", () => {
    expect([normalize_theme_mode("dark"), normalize_theme_mode("sepia"), normalize_theme_mode(null)]).toEqual(["dark", "system", "system"]);
    // The preference words differ from the stored ones: "qv-base" and "system" are preferences,
    // while "enabled" is what storage holds for the base font and is refused here.
    expect([is_font_preference("qv-base"), is_font_preference("system"), is_font_preference("enabled")]).toEqual([true, true, false]);
  });

  test("useAppearance outside its provider says where it belongs", () => {
    // React reports an error thrown during rendering on the console; the spy keeps this expected
    // one out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<AppearanceProbe />)).toThrow("useAppearance must be used within AppearanceProvider.");
  });
});

describe("locale", () => {
  function LocaleProbe() {
    const { locale, t } = useI18n();
    return <p>{`${locale}: ${t("app.metadata.app_name")} / ${t("app.language.EN")}`}</p>;
  }

  test("the locale marks the root and binds the texts", () => {
    const view = render(
      <LocaleProvider locale={resolve_app_locale("EN")}>
        <LocaleProbe />
      </LocaleProvider>,
    );
    expect([root().lang, root().dataset.locale]).toEqual(["en-US", "en-US"]);
    expect(screen.getByText(/^en-US: Quorvantine \/ English$/u)).toBeTruthy();
    // Rerendering the same tree with another locale shows that the root attributes follow a change
    // and are not set only at mount.
    view.rerender(
      <LocaleProvider locale={resolve_app_locale("DE")}>
        <LocaleProbe />
      </LocaleProvider>,
    );
    expect([root().lang, root().dataset.locale]).toEqual(["de-DE", "de-DE"]);
  });

  test("useI18n outside its provider says where it belongs", () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<LocaleProbe />)).toThrow("useI18n must be used inside LocaleProvider");
  });

  // The region is ignored and blanks around the tag are trimmed, so " en-GB " gives EN. A language
  // without a match, an empty tag and undefined all end at ZH.
  test.each([
    ["ja-JP", "JA"],
    ["de", "DE"],
    [" en-GB ", "EN"],
    ["pt-BR", "ZH"],
    ["", "ZH"],
    [undefined, "ZH"],
  ])("the locale tag %j gives %s", (tag, language) => {
    expect(resolve_app_language_from_locale_tag(tag)).toBe(language);
  });

  test("a language's label key", () => {
    expect(get_language_label_key("KO")).toBe("app.language.KO");
  });
});

describe("the window's visual providers", () => {
  test("a tooltip opens after 120 ms, not before", async () => {
    // The fake clock must be in place before the render, so that the tooltip's delay is scheduled
    // on it.
    vi.useFakeTimers();
    render(
      <WindowVisualProviders>
        <Tooltip.Root>
          <Tooltip.Trigger>Help</Tooltip.Trigger>
          <Tooltip.Portal>
            <Tooltip.Positioner>
              <Tooltip.Popup>Shortcut help</Tooltip.Popup>
            </Tooltip.Positioner>
          </Tooltip.Portal>
        </Tooltip.Root>
      </WindowVisualProviders>,
    );
    const trigger = screen.getByText("Help");
    // The hover is built from pointer and mouse events, since fireEvent sends just the one event
    // it is asked for.
    act(() => {
      fireEvent.pointerEnter(trigger, { pointerType: "mouse" });
      fireEvent.mouseEnter(trigger);
      fireEvent.mouseMove(trigger);
    });
    // The two steps stop at 110 ms and 130 ms, on either side of the 120 ms delay. The async form
    // also lets promise callbacks run between timers.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(110);
    });
    expect(screen.queryByText("Shortcut help")).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(screen.queryByText("Shortcut help")).not.toBeNull();
  });

  test("the toast host takes the theme in force", () => {
    localStorage.setItem(THEME_STORAGE_KEY, "dark");
    render(<WindowVisualProviders>content</WindowVisualProviders>);
    // The toast region is found by the start of its label, so text after "Notifications" does not
    // matter.
    expect(document.querySelector("section[aria-label^='Notifications']")).not.toBeNull();
    expect(root().classList.contains("dark")).toBe(true);
  });
});
