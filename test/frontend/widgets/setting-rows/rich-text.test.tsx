/*
 * Hides the browser's HTML parser and checks that rich text then falls back to its source string,
 * markup, line breaks and empty text included.
 */
import { afterEach, describe, expect, test, vi } from "vitest";

import { parse_rich_text_root, render_rich_text } from "../../../../src/frontend/widgets/setting-rows/rich-text";
import { DESCRIPTION_COMPONENT_MAP } from "../../../../src/frontend/widgets/setting-rows/setting-card-row";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("rich text without an HTML parser", () => {
  test.each(["share <emphasis>one translation</emphasis>, enabled", "a\nb", "<b>x</b>", ""])(
    "gives %j back unchanged",
    (source) => {
      // parse_rich_text_root must look DOMParser up when it is called; the import at the top has
      // already run by now.
      vi.stubGlobal("DOMParser", undefined);
      expect(parse_rich_text_root(source)).toBeNull();
      expect(render_rich_text(source, DESCRIPTION_COMPONENT_MAP)).toBe(source);
    },
  );
});
