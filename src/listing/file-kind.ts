/**
 * The kind of a file as a person names it ("Image", "Text", "Archive"), read from its media type.
 * The Type column shows the kind and keeps the media type as its tooltip.
 */

export const FOLDER_KIND = "Folder";

/** Whole media types whose kind their top-level type does not tell. */
const BY_TYPE: Readonly<Record<string, string>> = {
  "application/pdf": "PDF document",
  "application/zip": "Archive",
  "application/gzip": "Archive",
  "application/x-gzip": "Archive",
  "application/x-tar": "Archive",
  "application/x-bzip2": "Archive",
  "application/x-xz": "Archive",
  "application/x-7z-compressed": "Archive",
  "application/vnd.rar": "Archive",
  "application/x-rar-compressed": "Archive",
  "application/zstd": "Archive",
  "application/json": "Text",
  "application/xml": "Text",
  "application/javascript": "Text",
  "application/x-sh": "Text",
  "application/msword": "Document",
  "application/rtf": "Document",
  "application/vnd.oasis.opendocument.text": "Document",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": "Document",
  "application/vnd.ms-excel": "Spreadsheet",
  "application/vnd.oasis.opendocument.spreadsheet": "Spreadsheet",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": "Spreadsheet",
  "text/csv": "Spreadsheet",
  "application/vnd.ms-powerpoint": "Presentation",
  "application/vnd.oasis.opendocument.presentation": "Presentation",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": "Presentation",
  "application/epub+zip": "E-book",
  "text/html": "Web page",
  "application/xhtml+xml": "Web page",
  "application/vnd.android.package-archive": "App package",
  "application/x-iso9660-image": "Disc image",
  "application/vnd.sqlite3": "Database",
};

const BY_TOP_LEVEL: Readonly<Record<string, string>> = {
  image: "Image",
  audio: "Audio",
  video: "Video",
  text: "Text",
  font: "Font",
  model: "3D model",
};

/** The kind of a file of this media type; "File" when the type says nothing more. */
export function fileKind(mediaType: string | undefined): string {
  const essence = (mediaType ?? "").split(";", 1)[0]!.trim().toLowerCase();
  const exact = BY_TYPE[essence];
  if (exact !== undefined) {
    return exact;
  }
  return BY_TOP_LEVEL[essence.split("/", 1)[0]!] ?? "File";
}
