/*
 * Sends synthetic drag events to a drop zone in a real browser and checks three visible results:
 * whether the page cancelled an event, whether the zone marks itself active, and which events the
 * fixture recorded. A payload travels from the test into the page, becomes a DataTransfer there
 * and is dispatched on one element, and the cancel answer travels back. The zone's options come
 * from the query of the route, so each test opens its own fixture page and closes it at the end.
 * The suite is skipped when there is no browser executable.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";

import { use_fixture_browser } from "../support/widget-fixture-page.js";

const { executable, browser } = use_fixture_browser();

type DragKind = "dragenter" | "dragover" | "dragleave" | "drop";

/**
 * Maps a drag format to its text in `data`, while `files` holds names only. Both may be left out,
 * and an empty payload gives an empty transfer.
 */
interface DragPayload {
  data?: Record<string, string>;
  files?: string[];
}

/**
 * Dispatches one drag event with a real `DataTransfer` built in the page at
 * the element of `test_id`, and answers whether the page cancelled it.
 */
async function drag(page: Page, test_id: string, kind: DragKind, payload: DragPayload): Promise<boolean> {
  // The callback runs inside the page and can't see the test's variables, so everything it needs
  // is passed as the argument and must be serializable.
  return page.evaluate(
    ({ test_id: id, kind: type, payload: { data = {}, files = [] } }) => {
      // The quotes in the selector matter: ids such as row-one.txt contain a dot, which is plain
      // text inside a quoted attribute value.
      const target = document.querySelector(`[data-testid="${id}"]`);
      if (target === null) throw new Error(`No element ${id}.`);
      const transfer = new DataTransfer();
      for (const [format, value] of Object.entries(data)) transfer.setData(format, value);
      // A File made by script holds one byte and has no place on disk, which gives the case of a
      // file without a local path.
      for (const name of files) transfer.items.add(new File(["x"], name));
      const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer });
      // dispatchEvent runs the listeners synchronously and returns false once one of them has
      // called preventDefault, so the negation makes true mean "cancelled".
      return !target.dispatchEvent(event);
    },
    { test_id, kind, payload },
  );
}

/**
 * Plays a whole drop with a new transfer of the same content at each step, ignoring the cancel
 * answers. No dragleave is sent, so an active zone has to clear its mark on the drop itself.
 */
async function drop_on(page: Page, test_id: string, payload: DragPayload): Promise<void> {
  await drag(page, test_id, "dragenter", payload);
  await drag(page, test_id, "dragover", payload);
  await drag(page, test_id, "drop", payload);
}

/**
 * Null means the attribute is absent. The tests expect null for an idle zone, so writing "false"
 * instead of removing the attribute would fail them.
 */
function zone_active(page: Page): Promise<string | null> {
  return page.locator('[data-slot="file-drop-zone"]').getAttribute("data-drop-active");
}

const FILE_A = "file:///projects/one.txt";
/**
 * Covers a drive letter and an escaped space: the expected path is C:\Users\a b\two.txt, with the
 * slash before the drive gone, %20 decoded and the other slashes turned round.
 */
const FILE_B = "file:///C:/Users/a%20b/two.txt";

describe.skipIf(executable === null)("file drop zone", () => {
  test("a plain-text drag is not accepted and shows nothing", async () => {
    const fixture = await browser.open("file-drop-zone");
    const payload = { data: { "text/plain": "hello" } };
    // An uncancelled dragenter or dragover tells the browser that the element takes no drop, so
    // false here means the drag is left to the browser.
    expect(await drag(fixture.page, "row-one.txt", "dragenter", payload)).toBe(false);
    expect(await drag(fixture.page, "row-one.txt", "dragover", payload)).toBe(false);
    expect(await zone_active(fixture.page)).toBeNull();
    await fixture.close();
  });

  test("a web link shows the overlay and its drop reports unavailable", async () => {
    const fixture = await browser.open("file-drop-zone?multiple=1");
    const payload = { data: { "text/uri-list": "https://example.org/page" } };
    // During a real drag a page can read the formats but not their values, so a web link looks
    // like a file until the drop. That is why the overlay appears first and the refusal comes
    // later.
    expect(await drag(fixture.page, "row-one.txt", "dragenter", payload)).toBe(true);
    expect(await zone_active(fixture.page)).toBe("true");
    await expect.poll(() => fixture.page.getByText("Release to add the files").isVisible()).toBe(true);
    await fixture.screenshot("file-drop-zone-active");
    expect(await drag(fixture.page, "row-one.txt", "drop", payload)).toBe(true);
    expect(await zone_active(fixture.page)).toBeNull();
    expect(await fixture.events()).toEqual([{ name: "issue", value: "unavailable" }]);
    await fixture.close();
  });

  test.each([
    {
      name: "two files on a single-path zone report multiple and call nothing",
      route: "file-drop-zone",
      uris: [FILE_A, FILE_B],
      events: [{ name: "issue", value: "multiple" }],
    },
    {
      name: "one file on a single-path zone goes to the path action",
      route: "file-drop-zone",
      uris: [FILE_B],
      events: [{ name: "path", value: "C:\\Users\\a b\\two.txt" }],
    },
    {
      name: "one file on a multi-path zone goes to the paths action as a list of one",
      route: "file-drop-zone?multiple=1",
      uris: [FILE_A],
      events: [{ name: "paths", value: ["/projects/one.txt"] }],
    },
    {
      name: "two files on a multi-path zone go together, comments and blank lines skipped",
      route: "file-drop-zone?multiple=1",
      uris: ["# a comment", "", FILE_A, FILE_B],
      events: [{ name: "paths", value: ["/projects/one.txt", "C:\\Users\\a b\\two.txt"] }],
    },
    {
      name: "a disabled zone does nothing and reports nothing",
      route: "file-drop-zone?disabled=1&multiple=1",
      uris: [FILE_A],
      events: [],
    },
  ])("$name", async ({ route, uris, events }) => {
    const fixture = await browser.open(route);
    // Lines of a URI list are separated by CRLF. The list with a comment becomes "# a comment", an
    // empty line and two URIs, and only the two URIs may come out as paths.
    await drop_on(fixture.page, "row-two.txt", { data: { "text/uri-list": uris.join("\r\n") } });
    expect(await zone_active(fixture.page)).toBeNull();
    // The whole list is compared, so an additional event fails the case as well, and the disabled
    // zone must leave it empty.
    expect(await fixture.events()).toEqual(events);
    await fixture.close();
  });

  test("a file without a local path and no URI list reports unavailable", async () => {
    const fixture = await browser.open("file-drop-zone");
    await drop_on(fixture.page, "row-one.txt", { files: ["one.txt"] });
    expect(await fixture.events()).toEqual([{ name: "issue", value: "unavailable" }]);
    await fixture.close();
  });

  test("passing over inner rows keeps the overlay; leaving the zone hides it", async () => {
    const fixture = await browser.open("file-drop-zone");
    const page = fixture.page;
    const payload = { data: { "text/uri-list": FILE_A } };
    // Enter and leave events bubble to the zone. Enters minus leaves is 1 after this line, 2
    // inside a row, 1 again after the row's leave and 0 after the final leave, when the overlay
    // must go.
    await drag(page, "zone-content", "dragenter", payload);
    // The pointer enters each row before it leaves the element it came from.
    for (const row of ["row-one.txt", "row-two.txt", "row-three.txt"]) {
      await drag(page, row, "dragenter", payload);
      await drag(page, row, "dragover", payload);
      expect(await zone_active(page)).toBe("true");
      await drag(page, row, "dragleave", payload);
      expect(await zone_active(page)).toBe("true");
    }
    await drag(page, "zone-content", "dragleave", payload);
    expect(await zone_active(page)).toBeNull();
    // A stray extra leave never drives the counter below 0: the next enter shows the overlay again.
    await drag(page, "zone-content", "dragleave", payload);
    // With a count of -1 after the stray leave, this enter would only bring it back to 0 and the
    // overlay would stay hidden.
    await drag(page, "zone-content", "dragenter", payload);
    expect(await zone_active(page)).toBe("true");
    await fixture.close();
  });

  test("without the guard, nothing on the page cancels a drop outside every zone", async () => {
    const fixture = await browser.open("file-drop-zone");
    const payload = { data: { "text/uri-list": FILE_A } };
    // This is the baseline for the guard test: since nothing cancels here, a cancelled event there
    // must come from the guard.
    expect(await drag(fixture.page, "outside", "dragover", payload)).toBe(false);
    expect(await drag(fixture.page, "outside", "drop", payload)).toBe(false);
    await fixture.close();
  });

  test("with the guard, a file drop outside every zone is refused and the window stays", async () => {
    const fixture = await browser.open("file-drop-zone?guard=1");
    const page = fixture.page;
    const before = page.url();
    const payload = { data: { "text/uri-list": FILE_A } };
    expect(await drag(page, "outside", "dragover", payload)).toBe(true);
    // Without a cancel, a browser's default for a dropped file is to open it in place of the page.
    expect(await drag(page, "outside", "drop", payload)).toBe(true);
    // A drop the zone takes is the zone's: the guard leaves it alone and the zone still acts.
    await drop_on(page, "row-one.txt", payload);
    expect(page.url()).toBe(before);
    // One single entry shows that the two events outside the zone reported nothing and that the
    // guard did not stop the zone's own action.
    expect(await fixture.events()).toEqual([{ name: "path", value: "/projects/one.txt" }]);
    await fixture.close();
  });
});
