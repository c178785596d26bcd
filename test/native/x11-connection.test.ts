/*
 * Checks the two steps needed before talking to a local X server: turning a display string into a
 * display number with its socket names, and picking the matching cookie out of authority file
 * bytes. The authority files are built in memory by the helper, so no real display or home
 * directory is touched.
 */
import { describe, expect, test } from "vitest";

import { read_local_display, read_x_cookie } from "../../src/native/x11-connection.js";

/** One entry of an X authority file: family, address, display number, name and data, each text with its length first. */
function entry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  // The length is a byte count in two bytes, high byte first: the 18 bytes of "MIT-MAGIC-COOKIE-1"
  // start with 0, 18.
  const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

describe("the X display and its cookie", () => {
  test.each([
    [":0", { number: "0", sockets: ["\0/tmp/.X11-unix/X0", "/tmp/.X11-unix/X0"] }],
    [":12.0", { number: "12", sockets: ["\0/tmp/.X11-unix/X12", "/tmp/.X11-unix/X12"] }],
    ["unix:3", { number: "3", sockets: ["\0/tmp/.X11-unix/X3", "/tmp/.X11-unix/X3"] }],
    ["remote.example:0", null],
    ["", null],
  ])("display %j is %o", (display, expected) => {
    expect(read_local_display(display)).toEqual(expected);
  });

  test("the cookie is the local one of the host for the display, or a wild one; others and cut files give none", () => {
    const mine = Buffer.from("0123456789abcdef");
    const file = Buffer.concat([
      entry(256, "otherhost", "0", "MIT-MAGIC-COOKIE-1", Buffer.from("other-host-cookie")),
      entry(256, "myhost", "1", "MIT-MAGIC-COOKIE-1", Buffer.from("other-display-cookie")),
      entry(256, "myhost", "0", "MIT-MAGIC-COOKIE-1", mine),
    ]);
    expect(read_x_cookie(file, "0", "myhost")).toEqual({ name: "MIT-MAGIC-COOKIE-1", data: mine });
    expect(read_x_cookie(file, "5", "myhost")).toBeNull();
    // Family 65535 with empty address and number matches display 7 on "myhost", though neither is
    // named.
    expect(read_x_cookie(entry(65535, "", "", "MIT-MAGIC-COOKIE-1", mine), "7", "myhost")?.data).toEqual(mine);
    // The last entry still announces 16 data bytes but only 13 remain.
    expect(read_x_cookie(file.subarray(0, file.length - 3), "0", "myhost")).toBeNull();
  });
});
