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
  td.action button { margin: 0; flex: 1 1 auto; }
}
`;
