/**
 * The listing's look: one column of readable text that fits a phone, large touch targets, and the
 * system's light or dark preference.
 */
export const LISTING_STYLE = `
:root {
  color-scheme: light dark;
  --bg: #ffffff; --fg: #1d1d1f; --muted: #5f6368; --link: #0b57d0; --shade: #efefef;
  --border: #d9d9de; --button: #f3f3f5; --ok: #137333; --bad: #b3261e;
}
@media (prefers-color-scheme: dark) {
  :root {
    --bg: #131316; --fg: #e8e8ea; --muted: #a2a2aa; --link: #8ab4f8; --shade: #202025;
    --border: #34343b; --button: #27272d; --ok: #81c995; --bad: #f28b82;
  }
}
[hidden] { display: none !important; }
html { -webkit-text-size-adjust: 100%; text-size-adjust: 100%; }
body {
  margin: 0; background: var(--bg); color: var(--fg);
  font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif;
}
main, footer { max-width: 72rem; margin: 0 auto; padding: 0 1rem; }
h1 { font-size: 1.35rem; font-weight: 600; margin: 1.25rem 0 1rem; overflow-wrap: anywhere; }
a { color: var(--link); }
table { width: 100%; border-collapse: collapse; }
th { text-align: left; font-weight: 600; white-space: nowrap; border-bottom: 2px solid var(--border); }
th a { display: inline-block; padding: 0.6rem 0; color: inherit; text-decoration: none; }
th a:hover { text-decoration: underline; }
.arrow { color: var(--link); }
td { padding: 0 0.75rem 0 0; border-bottom: 1px solid var(--border); vertical-align: middle; }
/* Long names and media types wrap inside their share of the width instead of squeezing the rest. */
th.name { width: 40%; }
th.type { width: 18%; }
td.name, td.type { overflow-wrap: anywhere; }
td.name a { display: block; padding: 0.55rem 0; text-decoration: none; }
td.name a:hover { text-decoration: underline; }
td.type, td.modified, td.size { color: var(--muted); }
td.modified, td.size { white-space: nowrap; }
td.action { white-space: nowrap; text-align: right; padding-right: 0; }
td.action button { margin: 0.2rem 0 0.2rem 0.35rem; }
tr.shaded { background: var(--shade); }
button {
  font: inherit; min-height: 2.5rem; padding: 0.3rem 0.9rem; border-radius: 0.5rem;
  border: 1px solid var(--border); background: var(--button); color: inherit; cursor: pointer;
}
button:hover:not(:disabled) { border-color: var(--muted); }
button:disabled { opacity: 0.5; cursor: default; }
button.delete { color: var(--bad); }
input[type="file"]::file-selector-button {
  font: inherit; min-height: 2.5rem; padding: 0.3rem 0.9rem; margin-right: 0.6rem; border-radius: 0.5rem;
  border: 1px solid var(--border); background: var(--button); color: inherit; cursor: pointer;
}
input[type="text"] {
  font: inherit; min-height: 2.5rem; padding: 0.3rem 0.6rem; border-radius: 0.5rem;
  border: 1px solid var(--border); background: var(--bg); color: inherit; min-width: 0;
}
input[type="file"] { font: inherit; max-width: 100%; }
.bar, .area {
  display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem;
  margin: 1rem 0; padding: 0.75rem; border: 1px solid var(--border); border-radius: 0.75rem;
}
.area form, .area label { display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem; }
.area form { flex: 1 1 auto; }
.area label { flex: 1 1 16rem; }
.area label input { flex: 1 1 10rem; }
.label { font-weight: 600; }
#copymoveContainer { position: sticky; bottom: 0; background: var(--bg); box-shadow: 0 -2px 8px rgb(0 0 0 / 12%); }
#copymoveSelected { overflow-wrap: anywhere; flex: 1 1 8rem; }
.buttons { display: flex; flex-wrap: wrap; gap: 0.5rem; }
#tasks { width: 100%; }
.task { padding: 0.3rem 0; overflow-wrap: anywhere; }
.task progress { vertical-align: middle; margin-left: 0.6rem; }
.task.succeeded .status { color: var(--ok); }
.task.failed .status, .task.failed .words { color: var(--bad); }
/* Focus that can be seen on every control, rows and tiles included. */
:focus-visible { outline: 3px solid var(--link); outline-offset: 2px; border-radius: 0.25rem; }
tbody tr:focus-within { background: color-mix(in srgb, var(--link) 12%, transparent); }
.visually-hidden {
  position: absolute !important; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0);
  white-space: nowrap; border: 0; padding: 0; margin: -1px;
}
a.button, label.button {
  display: inline-flex; align-items: center; font: inherit; min-height: 2.5rem; padding: 0.3rem 0.9rem;
  border-radius: 0.5rem; border: 1px solid var(--border); background: var(--button); color: inherit;
  text-decoration: none; cursor: pointer; box-sizing: border-box;
}
.toolbar { display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem; margin: 0 0 0.75rem; }
.toolbar .search { display: flex; gap: 0.4rem; flex: 1 1 18rem; }
.toolbar input[type="search"] {
  flex: 1 1 auto; min-width: 0; font: inherit; min-height: 2.5rem; padding: 0.3rem 0.6rem;
  border-radius: 0.5rem; border: 1px solid var(--border); background: var(--bg); color: inherit;
}
.views { display: inline-flex; }
.views button { border-radius: 0; }
.views button:first-child { border-radius: 0.5rem 0 0 0.5rem; }
.views button:last-child { border-radius: 0 0.5rem 0.5rem 0; border-left: 0; }
.views button[aria-pressed="true"] { background: var(--link); color: var(--bg); border-color: var(--link); }
th.select, td.select { width: 2.25rem; padding: 0 0.25rem 0 0; text-align: center; }
td.select input, th.select input { width: 1.25rem; height: 1.25rem; margin: 0; vertical-align: middle; }
td.size a.zip { font-size: 0.85rem; white-space: nowrap; }
#zipSelection { background: var(--bg); }
/* Kept in sight while something is chosen, so the download is one tap away. */
#zipSelection.chosen { position: sticky; bottom: 0; box-shadow: 0 -2px 8px rgb(0 0 0 / 12%); }
.area label.button { flex: none; }
.hint { color: var(--muted); font-size: 0.9rem; }
#searchResults h2 { font-size: 1.1rem; margin: 0; width: 100%; }
.results { margin: 0; padding-left: 1.25rem; width: 100%; }
.results li { padding: 0.3rem 0; overflow-wrap: anywhere; }
.results a.folder { color: var(--muted); font-size: 0.9rem; }
.summary { margin: 0; color: var(--muted); width: 100%; }
/* The grid: tiles of a fixed width that fill the line. */
#grid {
  display: grid; grid-template-columns: repeat(auto-fill, minmax(9.5rem, 1fr)); gap: 0.75rem;
  margin: 0.5rem 0 1rem;
}
#grid[hidden] { display: none; }
a.tile {
  display: flex; flex-direction: column; gap: 0.35rem; padding: 0.4rem; border-radius: 0.6rem;
  border: 1px solid var(--border); color: inherit; text-decoration: none; min-width: 0;
}
a.tile:hover { border-color: var(--muted); }
.picture {
  display: flex; align-items: center; justify-content: center; aspect-ratio: 1; border-radius: 0.4rem;
  background: var(--shade); overflow: hidden;
}
.picture img { width: 100%; height: 100%; object-fit: cover; }
.tile-name { font-size: 0.85rem; overflow-wrap: anywhere; line-height: 1.25; max-height: 2.5em; overflow: hidden; }
.icon { width: 45%; height: 45%; background: var(--muted); -webkit-mask: center / contain no-repeat; mask: center / contain no-repeat; }
.icon.folder { background: var(--link); -webkit-mask-image: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M2 6a2 2 0 0 1 2-2h5l2 2h9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2z'/%3E%3C/svg%3E"); mask-image: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M2 6a2 2 0 0 1 2-2h5l2 2h9a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2z'/%3E%3C/svg%3E"); }
.icon.file { -webkit-mask-image: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5z'/%3E%3C/svg%3E"); mask-image: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm7 1.5V9h5.5z'/%3E%3C/svg%3E"); }
.icon.image { -webkit-mask-image: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M4 3h16a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm0 14h16l-5-7-4 5-3-3z'/%3E%3Ccircle cx='8' cy='8' r='2'/%3E%3C/svg%3E"); mask-image: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M4 3h16a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm0 14h16l-5-7-4 5-3-3z'/%3E%3Ccircle cx='8' cy='8' r='2'/%3E%3C/svg%3E"); }
/* The viewer covers the window; its buttons are large enough for a thumb or a controller. */
body.viewing { overflow: hidden; }
.viewer {
  position: fixed; inset: 0; z-index: 10; display: flex; flex-direction: column; background: rgb(0 0 0 / 92%);
  color: #fff; touch-action: pan-y;
}
.viewer[hidden] { display: none; }
.viewer-stage { flex: 1 1 auto; display: flex; align-items: center; min-height: 0; }
.viewer-image { flex: 1 1 auto; min-width: 0; max-width: 100%; max-height: 100%; object-fit: contain; user-select: none; }
.viewer button, .viewer a.button {
  background: rgb(255 255 255 / 14%); color: #fff; border: 2px solid transparent; min-height: 3.5rem;
  min-width: 3.5rem; font-size: 1.6rem; border-radius: 0.75rem;
}
.viewer button:focus-visible, .viewer a.button:focus-visible { outline-color: #fff; }
.viewer-previous, .viewer-next { flex: none; margin: 0 0.5rem; font-size: 2.4rem !important; }
.viewer-bar { display: flex; align-items: center; gap: 0.75rem; padding: 0.75rem 1rem; }
.viewer-caption { flex: 1 1 auto; margin: 0; overflow-wrap: anywhere; font-size: 1rem; }
.viewer a.button { font-size: 1rem; }
/* Uploads: a row per file, the total on top. */
.uploads { flex-direction: column; align-items: stretch; }
.uploads-head { display: flex; flex-wrap: wrap; align-items: center; gap: 0.5rem 1rem; }
.uploads-total { flex: 1 1 auto; color: var(--muted); }
.uploads-list { list-style: none; margin: 0; padding: 0; max-height: 22rem; overflow: auto; }
.upload {
  display: grid; grid-template-columns: minmax(0, 1fr) 8rem 6rem auto; align-items: center; gap: 0.2rem 0.75rem;
  padding: 0.35rem 0; border-top: 1px solid var(--border);
}
.upload .upload-name { overflow-wrap: anywhere; }
.upload progress { width: 100%; }
.upload .speed { color: var(--muted); font-size: 0.85rem; white-space: nowrap; }
.upload .status { grid-column: 1 / -2; font-size: 0.9rem; }
.upload.succeeded .status { color: var(--ok); }
.upload.failed .status { color: var(--bad); }
.upload .cancel { grid-row: 1; grid-column: 4; }
.upload:not(:has(progress)) { grid-template-columns: minmax(0, 1fr) auto; }
.upload:not(:has(progress)) .status { grid-column: 2; }
.drop-overlay {
  position: fixed; inset: 0.75rem; z-index: 9; display: flex; align-items: center; justify-content: center;
  border: 3px dashed var(--link); border-radius: 1rem; background: color-mix(in srgb, var(--bg) 88%, transparent);
  font-size: 1.3rem; font-weight: 600; pointer-events: none;
}
.drop-overlay[hidden] { display: none; }
dialog.ask { border: 1px solid var(--border); border-radius: 0.75rem; background: var(--bg); color: var(--fg); max-width: 30rem; }
dialog.ask::backdrop { background: rgb(0 0 0 / 40%); }
dialog.ask .buttons { display: flex; flex-wrap: wrap; gap: 0.5rem; margin-top: 1rem; }
dialog.ask .always { display: flex; align-items: center; gap: 0.4rem; }
footer hr { border: 0; border-top: 1px solid var(--border); margin-top: 1.5rem; }
.served { text-align: right; font-size: 0.8rem; color: var(--muted); }
@media (pointer: coarse) {
  button, input[type="text"], input[type="file"]::file-selector-button { min-height: 2.75rem; }
}
@media (max-width: 40rem) {
  main, footer { padding: 0 0.75rem; }
  h1 { font-size: 1.2rem; }
  /* Rows become blocks of their own, so nothing may widen the table past the screen. */
  table, thead, tbody { display: block; width: 100%; }
  th.name, th.type { width: auto; }
  thead tr { display: flex; flex-wrap: wrap; gap: 0 1rem; border-bottom: 2px solid var(--border); }
  th { border: 0; }
  th a { padding: 0.7rem 0; }
  th.action { display: none !important; }
  tbody tr {
    display: flex; flex-wrap: wrap; align-items: baseline; column-gap: 0.75rem;
    padding: 0 0.5rem 0.4rem; border-bottom: 1px solid var(--border);
  }
  td { border: 0; padding: 0; font-size: 0.85rem; }
  td.name { flex: 1 0 100%; font-size: 1rem; }
  td.name a { padding: 0.6rem 0 0.15rem; }
  /* Type, date and size share the line under the name, and wrap when it is too short. */
  td.type { flex: 0 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  td.modified { flex: none; }
  td.size { flex: none; margin-left: auto; }
  tbody tr.up td.name { flex-basis: auto; }
  td.action { flex: 1 0 100%; display: flex; flex-wrap: wrap; gap: 0.4rem; text-align: left; }
  td.action:not(:empty) { padding-top: 0.4rem; }
  th.select { order: -1; display: flex; align-items: center; width: auto; padding: 0; }
  thead tr { gap: 0 0.9rem; }
  td.select { flex: none; width: auto; padding-top: 0.6rem; }
  td.select:empty { display: none; }
  td.select + td.name { flex: 1 0 calc(100% - 2.5rem); }
  .upload { grid-template-columns: minmax(0, 1fr) auto; }
  .upload progress { grid-column: 1 / -1; }
  .upload .speed { grid-column: 1; }
  .upload .status { grid-column: 1 / -1; }
  .upload .cancel { grid-row: 1; grid-column: 2; }
  .viewer-previous, .viewer-next { position: absolute; top: 50%; transform: translateY(-50%); margin: 0 0.25rem; opacity: 0.85; }
  .viewer-previous { left: 0; }
  .viewer-next { right: 0; }
  #grid { grid-template-columns: repeat(auto-fill, minmax(7rem, 1fr)); gap: 0.5rem; }
  td.action button { margin: 0; flex: 1 1 auto; }
}
`;
