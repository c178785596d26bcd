/*
 * Checks the data behind the windows' icons. Pictures of RGBA bytes are packed into one flat list
 * of numbers, the application's icon file is drawn at each listed size, and the window class is
 * compared with its exact value.
 */
import path from "node:path";

import { describe, expect, test } from "vitest";

import { APP_WINDOW_CLASS_VALUE, build_window_icon_property, read_icon_pictures, WINDOW_ICON_SIZES } from "../../../src/gui/shell/window-icon-keeper.js";

describe("the windows' icon set", () => {
  test("is listed as width, height and one ARGB number a pixel, picture after picture", () => {
    const items = build_window_icon_property([
      { size: 1, rgba: new Uint8Array([0x11, 0x22, 0x33, 0xff]) },
      { size: 2, rgba: new Uint8Array([255, 0, 0, 128, 0, 255, 0, 0, 0, 0, 255, 255, 1, 2, 3, 4]) },
    ]);
    // Alpha moves from the last byte to the highest: 11 22 33 ff becomes 0xff112233, and 255, 0,
    // 0, 128 becomes 0x80ff0000. Each picture's width and height come before its pixels.
    expect([...items]).toEqual([1, 1, 0xff112233, 2, 2, 0x80ff0000, 0x0000ff00, 0xff0000ff, 0x04010203]);
  });

  test("draws the application's icon file at every size from 16 to 256", async () => {
    const pictures = await read_icon_pictures(path.resolve("src/frontend/index/public/icon.png"));
    // Four bytes a pixel: size 16 must give 16 * 16 * 4 = 1024 bytes.
    expect(pictures.map((picture) => [picture.size, picture.rgba.length])).toEqual(WINDOW_ICON_SIZES.map((size) => [size, size * size * 4]));
    expect(WINDOW_ICON_SIZES[0]).toBe(16);
    expect(WINDOW_ICON_SIZES.at(-1)).toBe(256);
    // The pictures are the icon, not empty squares.
    expect(pictures.every((picture) => picture.rgba.some((byte, index) => index % 4 === 3 && byte > 0))).toBe(true);
  });

  test("is kept on the windows whose class is the application's", () => {
    // Two strings, each ended by a NUL, as X11 keeps a window's instance and class names.
    expect(APP_WINDOW_CLASS_VALUE).toBe("app.quorvantine.localhost\0Quorvantine\0");
  });
});
