/*
 * Checks how a URL path becomes a path below a root, first on the mapping function alone, with
 * POSIX or Windows path rules passed in, then through an adapter on a real root. The first group
 * touches no disk, so both separator styles can be tested on one platform. The second group shares
 * a single root, made before its first test and removed after its last.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mapUrlPath } from "../../../src/adapters/filesystem/mapping.js";
import { BASE, makeRoot, url, type Root } from "./fixtures.js";

describe("mapUrlPath", () => {
  // Escapes are decoded before dot segments are resolved, and surplus ".." segments stop at "/".
  // So "a%2F..%2F..%2F..%2Fetc%2Fpasswd" becomes "/etc/passwd", still to be read as relative to
  // the root. With POSIX rules a backslash is an ordinary character of a name.
  it.each([
    ["/Music", "/"],
    ["/Music/", "/"],
    ["/Music/a%20b/c", "/a b/c"],
    ["/Music/a/b/", "/a/b"],
    ["/Music//a///b", "/a/b"],
    ["/Music/./a/.", "/a"],
    ["/Music/a/../b", "/b"],
    ["/Music/..%2F..%2Fx", "/x"],
    ["/Music/%2e%2e/%2e%2e/x", "/x"],
    ["/Music/a%2F..%2F..%2F..%2Fetc%2Fpasswd", "/etc/passwd"],
    ["/Music/a%2Fb", "/a/b"],
    ["/Music/..\\..\\x", "/..\\..\\x"],
    ["/Music/a%00b", "/a\0b"],
    ["/Music/%C3%BCber", "/über"],
  ])("maps %s below /Music/ to %j", (urlPath, expected) => {
    expect(mapUrlPath(urlPath, "/Music/", path.posix)).toBe(expected);
  });

  it.each([["/Musicals/x"], ["/Musi"], ["/"], ["/other/Music/x"]])("leaves %s outside /Music/", (urlPath) => {
    expect(mapUrlPath(urlPath, "/Music/", path.posix)).toBeUndefined();
  });

  // Here the decoded backslash separates segments as well. "C:%5Cx" gives "\C:\x", whose leading
  // separator keeps "C:" an ordinary segment when it is joined to the root.
  it.each([
    ["/Music/..\\..\\x", "\\x"],
    ["/Music/a\\..\\..\\..\\x", "\\x"],
    ["/Music/..%5C..%5Cwindows", "\\windows"],
    ["/Music/%5C%5Cserver%5Cshare", "\\server\\share"],
    ["/Music/C:%5Cx", "\\C:\\x"],
  ])("keeps %s inside the root with Windows separators (%j)", (urlPath, expected) => {
    const relative = mapUrlPath(urlPath, "/Music/", path.win32)!;
    expect(relative).toBe(expected);
    const absolute = path.win32.join("D:\\share\\", relative);
    expect(absolute.startsWith("D:\\share\\")).toBe(true);
  });

  it.each(["/Music/%E0%A4%A", "/Music/%zz", "/Music/100%"])(
    "fails on the malformed escape in %s",
    (urlPath) => {
      expect(() => mapUrlPath(urlPath, "/Music/")).toThrow("The URL path holds a malformed percent escape.");
    },
  );
});

describe("FileSystemAdapter mapping", () => {
  let fixture: Root;
  beforeAll(async () => {
    fixture = await makeRoot();
  });
  afterAll(() => fixture.remove());

  it("appends a separator to the root and maps absolute paths below it", async () => {
    const { adapter, root } = fixture;
    expect(adapter.root).toBe(root + path.sep);
    expect(await adapter.urlToAbsolutePath(url("a/b.txt"), BASE)).toBe(path.join(root, "a", "b.txt"));
    expect(await adapter.urlToAbsolutePath(url("../x"), BASE)).toBeUndefined();
  });

  it.each([
    "..%2F..%2Fetc",
    "%2e%2e%2f%2e%2e%2fetc",
    "a/..%2f..%2f..%2fetc",
    "..%5C..%5Cetc",
    "x%00y/..%2F..%2F",
  ])("never maps %s above the root", async (tail) => {
    // The URL parser leaves %2F encoded, so these climbing segments reach the adapter instead of
    // being resolved beforehand.
    const absolute = await fixture.adapter.urlToAbsolutePath(new URL(BASE.href + tail), BASE);
    expect(absolute === fixture.adapter.root || absolute!.startsWith(fixture.adapter.root)).toBe(true);
  });

  it("answers a NUL byte with 'not found', not a crash", async () => {
    await expect(fixture.adapter.getResource(url("a%00b"), BASE)).rejects.toThrow("Resource not found.");
  });
});
