/*
 * Checks that a header title cut off by its column offers its whole text as a `title` attribute,
 * and drops it once it fits. `head` mounts a single header cell and returns its title element;
 * `measure` then sets the two widths by hand. It has to run before each pointer event, because the
 * attribute is decided on entering.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test } from "vitest";

import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { format_i18n_message } from "../../../../src/shared/i18n";
import { AppTableHeadCell } from "../../../../src/frontend/widgets/app-table/app-table-head-cell";
import type { AppTableColumn } from "../../../../src/frontend/widgets/app-table/app-table-types";

/** The browser's measure of the title: its full width against the width the column leaves it. */
function measure(element: HTMLElement, full: number, shown: number): void {
  // An own property hides the getter inherited from the prototype. Without `configurable`, the
  // second `measure` would throw when it changes 56 to 40.
  Object.defineProperty(element, "scrollWidth", { configurable: true, value: full });
  Object.defineProperty(element, "clientWidth", { configurable: true, value: shown });
}

function head(column: AppTableColumn<unknown>) {
  render(
    <LocaleProvider locale="ja-JP">
      <table>
        <thead>
          <tr>
            <AppTableHeadCell column={column} direction={null} on_cycle={null} divider={false} />
          </tr>
        </thead>
      </table>
    </LocaleProvider>,
  );
  return screen.getByRole("columnheader").querySelector<HTMLElement>('[data-slot="table-head-title"]')!;
}

describe("a table header's title", () => {
  const drag = format_i18n_message("ja-JP", "app.drag.handle");
  test.each([
    ["a drag column", { kind: "drag", id: "drag", title: drag, width: 64 } as AppTableColumn<unknown>],
    ["a data column", { kind: "data", id: "rule", title: drag, render_cell: () => null } as AppTableColumn<unknown>],
  ])("in %s, cut by the column's width, shows its whole text under the pointer, and nothing once it fits", (_name, column) => {
    const title = head(column);
    measure(title, 56, 40);
    fireEvent.pointerEnter(title);
    expect(title.getAttribute("title")).toBe(drag);
    // Equal widths count as fitting: 56 against 40 is cut, 40 against 40 is not. The second entry
    // has to remove the attribute the first one set.
    measure(title, 40, 40);
    fireEvent.pointerEnter(title);
    expect(title.hasAttribute("title")).toBe(false);
  });
});
