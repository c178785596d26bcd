/*
 * Renders the confirm, action and content-state components in a fixed English locale and checks
 * what a user would find: button labels, disabled states, roles and which callbacks ran. The open
 * and submitting states are props, so the tests play the parent and rerender to close, reopen or
 * finish a submission. The countdown tests run on fake timers and step one second at a time. The
 * page dialog's dismissal rule is a plain function and is checked without rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { AppActionDialog, AppConfirmDialog } from "../../../../src/frontend/widgets/app-alert-dialog";
import { AppContentState } from "../../../../src/frontend/widgets/app-content-state";
import { is_page_dialog_dismissal_allowed } from "../../../../src/frontend/widgets/app-page-dialog";

/**
 * Pins the locale, since the assertions compare translated texts such as "Confirm", "Cancel" and
 * "Loading" literally.
 */
function en(children: ReactNode) {
  return <LocaleProvider locale="en-US">{children}</LocaleProvider>;
}

/**
 * Finds the button by position, as its label changes during the countdown and cannot serve as a
 * name. This needs the confirm button to be the last button in document order.
 */
function confirm_button(): HTMLButtonElement {
  const buttons = screen.getAllByRole("button");
  return buttons[buttons.length - 1] as HTMLButtonElement;
}

/**
 * Sends the key to the focused element so that it bubbles as a real key press would; the body
 * stands in when nothing has focus.
 */
function press_escape(): void {
  fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
}

describe("AppConfirmDialog's delay", () => {
  // Fake timers must be in place before the dialog renders, otherwise its countdown would start on
  // the real clock and the ticks below would not move it.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // Advances one second inside an async act, so state updates caused by the timers are rendered
  // before the next label is read.
  const tick = async () => act(async () => vi.advanceTimersByTimeAsync(1000));

  test("reads 3s in its first frame, then 2s and 1s, is enabled after 3 s, and starts again at 3s when reopened", async () => {
    const props = { description: "Delete?", onConfirm: vi.fn(), onClose: vi.fn(), confirmDelay: true };
    const view = render(en(<AppConfirmDialog open {...props} />));
    // Read before any time passes, so a first frame that briefly showed "Confirm" or an enabled
    // button would fail here.
    const labels = [confirm_button().textContent];
    expect(confirm_button().disabled).toBe(true);
    await tick();
    labels.push(confirm_button().textContent);
    await tick();
    labels.push(confirm_button().textContent);
    await tick();
    labels.push(confirm_button().textContent);
    expect(labels).toEqual(["3s", "2s", "1s", "Confirm"]);
    expect(confirm_button().disabled).toBe(false);

    // The same component instance is closed, left for a second and reopened. A countdown that kept
    // its finished state would show "Confirm" at once instead of "3s".
    view.rerender(en(<AppConfirmDialog open={false} {...props} />));
    await tick();
    view.rerender(en(<AppConfirmDialog open {...props} />));
    expect([confirm_button().textContent, confirm_button().disabled]).toEqual(["3s", true]);
  });

  test("with confirmDisabled it stays disabled after the countdown and shows the confirm label", async () => {
    render(en(<AppConfirmDialog open confirmDelay confirmDisabled onConfirm={vi.fn()} onClose={vi.fn()} />));
    // Four ticks, one more than the three-second countdown, so the button is still disabled
    // because of confirmDisabled alone.
    for (let index = 0; index < 4; index += 1) await tick();
    expect([confirm_button().textContent, confirm_button().disabled]).toEqual(["Confirm", true]);
  });
});

describe("AppActionDialog", () => {
  const primary = { label: "Delete", onSelect: vi.fn(), destructive: true };

  test("Escape while submitting leaves it open with every button disabled; afterwards Escape closes it once per opening", () => {
    const on_close = vi.fn();
    // No submittingAction is given, and the primary button is the one that turns busy: its name
    // changes from "Delete" to "Loading", which is why it is looked up by that name below.
    const view = render(en(<AppActionDialog open title="Remove" primaryAction={primary} secondaryAction={{ label: "Keep", onSelect: vi.fn() }} submitting onClose={on_close} />));
    press_escape();
    expect(on_close).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Cancel" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Keep" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Loading" })).toHaveProperty("disabled", true);

    view.rerender(en(<AppActionDialog open title="Remove" primaryAction={primary} onClose={on_close} />));
    // The parent keeps open true after the first Escape, as on_close is only a mock. The second
    // Escape must not report another close.
    press_escape();
    press_escape();
    expect(on_close).toHaveBeenCalledTimes(1);
    // Closing and reopening arms the dialog again, so one more Escape brings the total to 2.
    view.rerender(en(<AppActionDialog open={false} title="Remove" primaryAction={primary} onClose={on_close} />));
    view.rerender(en(<AppActionDialog open title="Remove" primaryAction={primary} onClose={on_close} />));
    press_escape();
    expect(on_close).toHaveBeenCalledTimes(2);
  });

  // Null and an absent title mean different things. Null removes the heading, and the dialog takes
  // its accessible name from the primary label "Delete"; an absent title falls back to "Confirm".
  test("with title null it has no heading and is named by the primary label; absent, the title is Confirm", () => {
    const view = render(en(<AppActionDialog open title={null} description="Really?" primaryAction={primary} onClose={vi.fn()} />));
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.getByRole("alertdialog", { name: "Delete" })).toBeTruthy();
    view.rerender(en(<AppActionDialog open description="Really?" primaryAction={primary} onClose={vi.fn()} />));
    expect(screen.getByRole("heading").textContent).toBe("Confirm");
  });

  // The primary case leaves the label out to get the default "Loading" with a spinner. The
  // secondary case turns the icon off and gives its own label, so no spinner may appear.
  test.each([
    { action: "primary", icon: true, label: undefined, busy: "Loading", spinner: 1 },
    { action: "secondary", icon: false, label: "Saving …", busy: "Saving …", spinner: 0 },
  ] as const)("the busy $action button shows $busy", ({ action, icon, label, busy, spinner }) => {
    render(
      en(
        <AppActionDialog
          open
          primaryAction={{ label: "Go", onSelect: vi.fn() }}
          secondaryAction={{ label: "Other", onSelect: vi.fn() }}
          submitting
          submittingAction={action}
          submittingIcon={icon}
          {...(label === undefined ? {} : { submittingLabel: label })}
          onClose={vi.fn()}
        />,
      ),
    );
    const button = screen.getByRole("button", { name: busy });
    expect(button.getAttribute("data-busy")).toBe("true");
    expect(button.querySelectorAll('[data-slot="spinner"]')).toHaveLength(spinner);
  });

  test("each footer button runs only its own function", () => {
    const calls: string[] = [];
    render(
      en(
        <AppActionDialog
          open
          primaryAction={{ label: "Go", onSelect: () => calls.push("primary") }}
          secondaryAction={{ label: "Other", onSelect: () => calls.push("secondary") }}
          onClose={() => calls.push("close")}
        />,
      ),
    );
    // Clicks in an order that differs from the order of the props, so the recorded calls show
    // which button ran which function and that none ran two.
    for (const name of ["Other", "Go", "Cancel"]) fireEvent.click(screen.getByRole("button", { name }));
    expect(calls).toEqual(["secondary", "primary", "close"]);
    // The dialog is still there because only the parent can close it, and these callbacks do
    // nothing but record.
    expect(screen.getByRole("alertdialog")).toBeTruthy();
  });
});

describe("the page dialog's dismissal rule", () => {
  // Escape-only differs from default just in ignoring a press outside; blocked ignores both
  // reasons.
  test.each([
    ["default", "escape-key", true],
    ["default", "outside-press", true],
    ["escape-only", "escape-key", true],
    ["escape-only", "outside-press", false],
    ["blocked", "escape-key", false],
    ["blocked", "outside-press", false],
  ] as const)("%s on %s: honoured %s", (behavior, reason, allowed) => {
    expect(is_page_dialog_dismissal_allowed(behavior, reason)).toBe(allowed);
  });
});

describe("AppContentState", () => {
  test("an error reads the fixed text, never the message, and offers Retry only with on_retry", () => {
    const retry = vi.fn();
    // The message is passed on purpose to show that it stays hidden: a raw error text must not
    // reach the user.
    const view = render(en(<AppContentState status="error" message="socket hang up" />));
    expect(screen.getByRole("status").textContent).toBe("Content unavailable");
    expect(screen.queryByRole("button")).toBeNull();
    view.rerender(en(<AppContentState status="error" on_retry={retry} />));
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // A loading state does show its message, unlike an error. on_retry is passed in both cases, yet
  // no button may appear.
  test.each([
    { message: undefined, text: "Loading" },
    { message: "Reading files …", text: "Reading files …" },
  ])("loading shows $text", ({ message, text }) => {
    render(en(<AppContentState status="loading" {...(message === undefined ? {} : { message })} on_retry={vi.fn()} />));
    expect(screen.getByRole("status").textContent).toBe(text);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
