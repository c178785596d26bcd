import { render } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";

type OpenChange = (open: boolean, details: { reason: string; cancel: () => void }) => void;
const captured: { onOpenChange?: OpenChange } = {};

// The kit's sub-menu root is replaced by a recorder, so the wrapper's handler can be driven with any reason.
vi.mock("@base-ui/react/menu", async (original) => {
  const actual = await original<typeof import("@base-ui/react/menu")>();
  return {
    Menu: {
      ...actual.Menu,
      SubmenuRoot: (props: { onOpenChange?: OpenChange }) => {
        captured.onOpenChange = props.onOpenChange;
        return null;
      },
    },
  };
});

const { AppMenuSub } = await import("../../../../src/frontend/widgets/menus/menu-parts");
const { should_keep_submenu_open } = await import("../../../../src/frontend/widgets/menus/menu-shared");

describe("the sub-menu close rule", () => {
  test.each([
    { open: false, reason: "focus-out", keep: true },
    { open: false, reason: "escape-key", keep: false },
    { open: false, reason: "trigger-hover", keep: false },
    { open: false, reason: "item-press", keep: false },
    { open: true, reason: "focus-out", keep: false },
    { open: true, reason: "trigger-hover", keep: false },
  ])("open $open for $reason: kept open $keep", ({ open, reason, keep }) => {
    expect(should_keep_submenu_open(open, reason)).toBe(keep);
    const caller = vi.fn();
    const cancel = vi.fn();
    render(<AppMenuSub onOpenChange={caller} />);
    captured.onOpenChange!(open, { reason, cancel });
    expect(cancel).toHaveBeenCalledTimes(keep ? 1 : 0);
    expect(caller).toHaveBeenCalledTimes(keep ? 0 : 1);
  });

  test("without a caller's handler a close other than focus-out is left to the kit", () => {
    const cancel = vi.fn();
    render(<AppMenuSub />);
    captured.onOpenChange!(false, { reason: "escape-key", cancel });
    expect(cancel).not.toHaveBeenCalled();
  });
});
