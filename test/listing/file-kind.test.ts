/*
 * Checks the label a media type gets in the listing: parameters and letter case don't count,
 * text/html and text/csv are set apart from other text types, and an unknown, empty or absent type
 * becomes plain "File".
 */
import { describe, expect, it } from "vitest";
import { fileKind } from "../../src/listing/file-kind.js";

describe("fileKind", () => {
  it.each([
    ["image/jpeg", "Image"],
    ["image/svg+xml", "Image"],
    ["audio/mpeg", "Audio"],
    ["video/mp4", "Video"],
    ["text/plain", "Text"],
    ["text/plain; charset=utf-8", "Text"],
    ["TEXT/Markdown", "Text"],
    ["text/html", "Web page"],
    ["text/csv", "Spreadsheet"],
    ["application/json", "Text"],
    ["application/pdf", "PDF document"],
    ["application/zip", "Archive"],
    ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "Document"],
    ["font/woff2", "Font"],
    ["application/octet-stream", "File"],
    ["application/x-unheard-of", "File"],
    ["", "File"],
    [undefined, "File"],
  ])("%s is shown as %s", (mediaType, kind) => {
    expect(fileKind(mediaType)).toBe(kind);
  });
});
