/*
 * Covers the parts of the X11 code that work on plain strings and buffers, so no display is
 * needed. The cookie lookup reads an authority file put together in memory, and the icon check
 * gets one packed icon that is cut, extended or altered for each case.
 */
import { describe, expect, it } from "vitest";
import { appIcon } from "./app-icon";
import { iconHeadBytes, isIconHead, netWmIconBytes, x11SocketPath, xauthCookie } from "./x11";

/**
 * A record is a two-byte family and then four fields, each led by its big-endian length: "150"
 * goes in as 00 03 31 35 30. xauthCookie walks the same order.
 */
const entry = (family: number, address: string, number: string, name: string, data: Buffer) => {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
};

describe("reaching the X display", () => {
  it.each([
    [":150", { socket: "/tmp/.X11-unix/X150", number: "150" }],
    [":0.0", { socket: "/tmp/.X11-unix/X0", number: "0" }],
    ["unix:1", { socket: "/tmp/.X11-unix/X1", number: "1" }],
    ["otherhost:0", null],
    ["wayland-0", null],
    [undefined, null],
  ])("display %j", (display, want) => {
    expect(x11SocketPath(display)).toEqual(want);
  });

  it("takes the display's magic cookie from the authority file, skipping other displays and kinds", () => {
    const mine = Buffer.from("00112233445566778899aabbccddeeff", "hex");
    const file = Buffer.concat([
      entry(256, "box", "0", "MIT-MAGIC-COOKIE-1", Buffer.from("other display")),
      entry(256, "box", "150", "XDM-AUTHORIZATION-1", Buffer.from("other kind")),
      entry(256, "box", "150", "MIT-MAGIC-COOKIE-1", mine),
    ]);
    expect(xauthCookie(file, "150")).toEqual(mine);
    expect(xauthCookie(file, "7")).toBeNull();
    // Nine bytes end just after the number's length of 1, with its digit missing, so the field
    // reader gives null and the lookup stops there.
    expect(xauthCookie(file.subarray(0, 9), "150")).toBeNull();
  });
});

describe("telling the app's icon on a window from another", () => {
  const icon = netWmIconBytes([appIcon(16), appIcon(32), appIcon(48)]);
  // Splits a property the way `property` reports it, so data and bytesAfter add up to the full
  // length that isIconHead compares.
  const read = (whole: Buffer, format = 32) => {
    const data = whole.subarray(0, iconHeadBytes);
    return { format, data, bytesAfter: whole.length - data.length };
  };
  // A copy, because the other rows still need `icon` unchanged.
  const other = Buffer.from(icon);
  other.writeUInt32LE(0xff00ff00, 40);
  it.each([
    ["ours", read(icon), true],
    ["unset", null, false],
    ["ours cut short", read(icon.subarray(0, icon.length - 4)), false],
    ["ours with more after it", read(Buffer.concat([icon, Buffer.alloc(8)])), false],
    ["another picture of the same length", read(other), false],
    ["the same bytes in another format", read(icon, 8), false],
  ])("%s", (_what, shown, want) => {
    expect(isIconHead(shown, icon)).toBe(want);
  });
});
