/**
 * Draws the Guide's pictures for the clients that cannot run on a Linux build machine (Explorer,
 * WinSCP, Finder, Dolphin, the phone app, Safari): each a simplified window with the one field or
 * button that matters marked, and the example address written in. Our own schematic drawings, not
 * copies of any program's look. The clients that do run here (Chromium, Firefox, GNOME Files) are
 * photographed by scripts/guide-screenshots.ts instead; "Linux-Gnome" draws the stand-ins for a
 * machine without Files and is left out unless named.
 *
 *   npx tsx scripts/draw-guide-pictures.ts [folder...]
 *
 * Needs rsvg-convert (Debian: librsvg2-bin); optipng, when present, shrinks the files.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this script's own place, so the pictures land in the same folder whatever the
 * working directory is.
 */
const OUT = fileURLToPath(new URL("../assets/guide/", import.meta.url));
/**
 * Many positions below are plain numbers worked out for this 600 by 340 canvas, so changing the
 * size means going through the drawings as well.
 */
const W = 600;
const H = 340;
const FONT = "DejaVu Sans, Liberation Sans, sans-serif";
const MONO = "DejaVu Sans Mono, Liberation Mono, monospace";
/**
 * The fifth "Linux-KDE" drawing finds the marks of a finished sign-in picture by this colour
 * written out as a literal, so the two must change together.
 */
const MARK = "#f57c00";

// The example server the pictures show; the Guide says the reader's own may differ.
const IP = "192.168.1.20";
const PORT = "8443";
const USER = "alice";
const DOTS = "••••••••••••••••";

/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes are left alone, which suits text between tags but not an attribute value.
 */
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * The y given is the baseline and not the top of the letters, which is why a caller with a 28 high
 * box passes its top plus 19. The content is escaped here, so callers hand in plain text; escaping
 * it beforehand would show the entities in the picture.
 */
function text(
  x: number,
  y: number,
  content: string,
  options: { size?: number; mono?: boolean; weight?: number; fill?: string; anchor?: string } = {},
): string {
  return `<text x="${x}" y="${y}" font-family="${options.mono ? MONO : FONT}" font-size="${options.size ?? 13}" font-weight="${options.weight ?? 400}" fill="${options.fill ?? "#263238"}" text-anchor="${options.anchor ?? "start"}">${escape(content)}</text>`;
}

/** The orange frame that says "this one". */
function mark(x: number, y: number, w: number, h: number): string {
  // The frame stands 4 outside the given box on every side, so callers pass the box of the thing
  // itself: a 90 by 28 button gets a frame of 98 by 36. Two marked things need a gap of 8 for
  // their frames not to overlap.
  return `<rect x="${x - 4}" y="${y - 4}" width="${w + 8}" height="${h + 8}" rx="7" fill="none" stroke="${MARK}" stroke-width="3"/>`;
}

/**
 * The path starts at the tip of the arrow, so x and y are the spot it points at and the body hangs
 * below and to the right.
 */
function pointer(x: number, y: number): string {
  return `<path d="M${x} ${y}l0 20 5-5 4 9 4-2-4-9 7 0z" fill="#fff" stroke="#263238" stroke-width="1.5" stroke-linejoin="round"/>`;
}

/**
 * The body is finished markup in canvas coordinates. It isn't shifted by the window's position, so
 * a caller that moves the window has to move the body too. The title bar takes the top 30, and the
 * body is drawn last, over the frame.
 */
function window(
  title: string,
  body: string,
  options: { x?: number; y?: number; w?: number; h?: number; dark?: boolean } = {},
): string {
  // The defaults put the window at 20 to 580 across and 16 to 324 down, with the title bar ending
  // at 46. The bodies below count on these edges, for instance side panes that start at x 20, y
  // 46.
  const { x = 20, y = 16, w = W - 40, h = H - 32 } = options;
  return `<g>
  <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="#ffffff" stroke="#90a4ae" stroke-width="1.5"/>
  <path d="M${x} ${y + 30}V${y + 8}a8 8 0 0 1 8-8h${w - 16}a8 8 0 0 1 8 8v22z" fill="#eceff1"/>
  <line x1="${x}" y1="${y + 30}" x2="${x + w}" y2="${y + 30}" stroke="#90a4ae"/>
  <circle cx="${x + 16}" cy="${y + 15}" r="5" fill="#b0bec5"/><circle cx="${x + 32}" cy="${y + 15}" r="5" fill="#b0bec5"/><circle cx="${x + 48}" cy="${y + 15}" r="5" fill="#b0bec5"/>
  ${text(x + w / 2, y + 20, title, { anchor: "middle", weight: 600 })}
  ${body}
</g>`;
}

/**
 * The y is the top of the box, and the label stands above it with its baseline at y - 6, so rows
 * need room between them. An empty label draws nothing there. Values are monospaced unless the
 * caller turns that off.
 */
function field(
  x: number,
  y: number,
  w: number,
  label: string,
  value: string,
  options: { marked?: boolean; mono?: boolean } = {},
): string {
  return `${label === "" ? "" : text(x, y - 6, label, { size: 12, fill: "#546e7a" })}
  <rect x="${x}" y="${y}" width="${w}" height="28" rx="4" fill="#fff" stroke="#78909c"/>
  ${text(x + 8, y + 19, value, { mono: options.mono ?? true, size: 13 })}
  ${options.marked ? mark(x, y, w, 28) : ""}`;
}

function button(
  x: number,
  y: number,
  label: string,
  options: { marked?: boolean; primary?: boolean; w?: number } = {},
): string {
  // Roughly 8 per letter plus 24 of padding, and at least 70: "Connect" gets 7 * 8 + 24 = 80,
  // while "Yes" would get 48 and is widened to 70. The dialog repeats this formula to place its
  // buttons, so keep both alike.
  const w = options.w ?? Math.max(70, label.length * 8 + 24);
  // Only a marked button also gets the mouse pointer, with its tip 14 from the right edge so that
  // it hardly covers the centred label.
  return `<rect x="${x}" y="${y}" width="${w}" height="28" rx="5" fill="${options.primary ? "#1976d2" : "#eceff1"}" stroke="${options.primary ? "#1565c0" : "#90a4ae"}"/>
  ${text(x + w / 2, y + 19, label, { anchor: "middle", fill: options.primary ? "#fff" : "#263238", size: 13 })}
  ${options.marked ? mark(x, y, w, 28) + pointer(x + w - 14, y + 16) : ""}`;
}

/**
 * The shape is 52 wide, so the name is centred at x + 26; its baseline at y + 62 lies below the
 * shape, which ends at y + 46.
 */
function folderIcon(x: number, y: number, name: string): string {
  return `<path d="M${x} ${y + 6}a4 4 0 0 1 4-4h16l6 6h22a4 4 0 0 1 4 4v30a4 4 0 0 1-4 4H${x + 4}a4 4 0 0 1-4-4z" fill="#64b5f6" stroke="#1e88e5"/>
  ${text(x + 26, y + 62, name, { anchor: "middle", size: 12 })}`;
}

function folders(x: number, y: number, names = ["Music", "Photos", "Documents"]): string {
  // Icons stand 90 apart. Callers that mark the whole row pass a box that starts 4 to the left and
  // 6 above and measures 272 by 78, which fits three folders; another number of names needs
  // another width.
  return names.map((name, index) => folderIcon(x + index * 90, y, name)).join("\n");
}

/** A window dimmed behind a dialog. */
function dialog(
  title: string,
  lines: string[],
  buttons: { label: string; marked?: boolean; primary?: boolean }[],
  options: { behind?: string; w?: number } = {},
): string {
  const w = options.w ?? 420;
  // The title and the button row take 90 and each line of text 20, so three lines make a dialog
  // 150 high. Lines aren't wrapped: the caller splits them to fit the width.
  const h = 90 + lines.length * 20;
  const x = (W - w) / 2;
  const y = (H - h) / 2;
  // Buttons are laid out from the right edge inwards, so this holds the right end of the next one,
  // starting 16 inside the dialog.
  let bx = x + w - 16;
  // The last entry of the list ends up rightmost, as in reading order. The list is copied first
  // because reverse() would turn the caller's own array round. With a width of 440, "Connect"
  // takes 424 to 504 and "Browse", after a gap of 10, 342 to 414.
  const drawn = [...buttons].reverse().map((entry) => {
    const bw = Math.max(70, entry.label.length * 8 + 24);
    bx -= bw;
    const out = button(bx, y + h - 42, entry.label, { ...entry, w: bw });
    bx -= 10;
    return out;
  });
  // SVG paints in document order, so the window behind comes first, then the half-clear sheet that
  // dims it, then the dialog.
  return `${options.behind ?? ""}
  <rect width="${W}" height="${H}" fill="#263238" opacity="0.25"/>
  <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="#fff" stroke="#78909c"/>
  ${text(x + 18, y + 28, title, { weight: 600, size: 14 })}
  ${lines.map((line, index) => text(x + 18, y + 52 + index * 20, line, { size: 12.5, fill: "#455a64" })).join("\n")}
  ${drawn.join("\n")}`;
}

/**
 * Both fields are always marked and the button never is. The fifth "Linux-KDE" drawing edits the
 * markup returned here: it greys the marks, turns the first ">Connect<" into ">OK<" and adds a
 * mark at 382, 238, which is where the button below lands (110 + 380 - 18 - 90, and 60 + 178).
 * Moving the button or changing its label has to be followed there.
 */
function signIn(title: string, server: string, behind: string): string {
  const w = 380;
  const x = (W - w) / 2;
  const y = 60;
  return `${behind}
  <rect width="${W}" height="${H}" fill="#263238" opacity="0.25"/>
  <rect x="${x}" y="${y}" width="${w}" height="220" rx="8" fill="#fff" stroke="#78909c"/>
  ${text(x + 18, y + 28, title, { weight: 600, size: 14 })}
  ${text(x + 18, y + 48, server, { size: 12, fill: "#546e7a", mono: true })}
  ${field(x + 18, y + 80, w - 36, "User name", USER, { marked: true })}
  ${field(x + 18, y + 134, w - 36, "Password", DOTS, { marked: true })}
  ${button(x + w - 18 - 90, y + 178, "Connect", { primary: true, w: 90 })}`;
}

/** A phone seen from the front, with a screen title and body. */
const PHONE_MARK = "<!-- phone -->";

/**
 * The body is drawn in coordinates of its own: 0, 0 is the left edge of the screen just under the
 * title line, and the room is 170 wide and 260 high. The comment put in front is what tells
 * render() to cut the picture to the phone's width, so it has to stay in the output.
 */
function phone(title: string, body: string): string {
  const x = (W - 190) / 2;
  return `${PHONE_MARK}<rect x="${x}" y="6" width="190" height="328" rx="26" fill="#37474f"/>
  <rect x="${x + 10}" y="22" width="170" height="296" rx="14" fill="#fff"/>
  <rect x="${x + 70}" y="12" width="50" height="6" rx="3" fill="#546e7a"/>
  ${text(x + 95, 48, title, { anchor: "middle", weight: 600, size: 13 })}
  <line x1="${x + 10}" y1="58" x2="${x + 180}" y2="58" stroke="#cfd8dc"/>
  <g transform="translate(${x + 10} 58)">${body}</g>`;
}

/** Rows inside the phone screen (170 wide). */
function phoneRows(rows: { label: string; value?: string; marked?: boolean }[]): string {
  return rows
    .map((row, index) => {
      // Rows are 44 apart. The third one starts at 102 and its box ends at 138, which leaves room
      // for a button at 160.
      const y = 14 + index * 44;
      // Without a value the box stays empty, which shows a field not filled in yet.
      return `${text(10, y + 8, row.label, { size: 10, fill: "#607d8b" })}
      <rect x="10" y="${y + 14}" width="150" height="22" rx="4" fill="#fafafa" stroke="#b0bec5"/>
      ${row.value === undefined ? "" : text(16, y + 29, row.value, { size: 9.5, mono: true })}
      ${row.marked ? `<rect x="6" y="${y + 10}" width="158" height="30" rx="6" fill="none" stroke="${MARK}" stroke-width="2.5"/>` : ""}`;
    })
    .join("\n");
}

/**
 * The button is 130 wide from x 20, so its middle is 85, half of the screen's 170. The mark is
 * drawn here with rounder corners to follow the button's shape.
 */
function phoneButton(y: number, label: string, marked = false): string {
  return `<rect x="20" y="${y}" width="130" height="28" rx="14" fill="#1976d2"/>${text(85, y + 19, label, { anchor: "middle", fill: "#fff", size: 12 })}${marked ? `<rect x="16" y="${y - 4}" width="138" height="36" rx="18" fill="none" stroke="${MARK}" stroke-width="2.5"/>` : ""}`;
}

/**
 * The number is the index of the item to mark, counted from 0; the default of -1 matches no item.
 */
function phoneList(items: string[], marked = -1): string {
  return items
    .map((item, index) => {
      // Items are 40 apart, so three of them end at 124 and a button at 150 stays clear of the
      // list.
      const y = 8 + index * 40;
      return `<path d="M12 ${y + 8}a3 3 0 0 1 3-3h9l4 4h12a3 3 0 0 1 3 3v14a3 3 0 0 1-3 3H15a3 3 0 0 1-3-3z" fill="#64b5f6"/>
      ${text(52, y + 24, item, { size: 12 })}
      <line x1="10" y1="${y + 36}" x2="160" y2="${y + 36}" stroke="#eceff1"/>
      ${index === marked ? `<rect x="6" y="${y}" width="158" height="34" rx="6" fill="none" stroke="${MARK}" stroke-width="2.5"/>` : ""}`;
    })
    .join("\n");
}

/**
 * Inside this function "button" is the label and hides the drawing function of that name.
 */
function store(app: string, button: string): string {
  return `<rect x="10" y="16" width="48" height="48" rx="12" fill="#1e88e5"/>
  <path d="M22 34h10l4 4h10v14H22z" fill="#fff"/>
  ${text(66, 34, app, { size: 12, weight: 600 })}
  ${text(66, 52, "WebDAV client", { size: 10, fill: "#607d8b" })}
  ${phoneButton(84, button, true)}
  <rect x="10" y="132" width="150" height="90" rx="8" fill="#eceff1"/>
  <rect x="10" y="230" width="150" height="8" rx="4" fill="#eceff1"/>`;
}

/**
 * Draws the bar without a label; its 26 of height is also what the mark needs to be given.
 */
function addressBar(x: number, y: number, w: number, value: string, marked: boolean): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="26" rx="13" fill="#f5f5f5" stroke="#b0bec5"/>
  ${text(x + 14, y + 18, value, { mono: true, size: 12.5 })}
  ${marked ? mark(x, y, w, 26) : ""}`;
}

/** A browser-like window with a page body. */
function browserWindow(address: string, page: string, marked = false): string {
  // The page starts below the line at y 88 and is in canvas coordinates, like any window body. The
  // title is fixed, so another browser would need it as a parameter.
  return window(
    "Safari",
    `${addressBar(120, 54, 360, address, marked)}<line x1="20" y1="88" x2="580" y2="88" stroke="#cfd8dc"/>${page}`,
  );
}

/**
 * Text lines start at 176 and are 18 apart, so two of them end near 194. The extra part is placed
 * by the caller, and those below start at 226 or lower to stay clear of them.
 */
function warningPage(heading: string, lines: string[], extra: string): string {
  return `<path d="M70 118l16-28 16 28z" fill="#e53935"/>${text(86, 114, "!", { anchor: "middle", fill: "#fff", weight: 700 })}
  ${text(70, 150, heading, { size: 18, weight: 600 })}
  ${lines.map((line, index) => text(70, 176 + index * 18, line, { size: 12.5, fill: "#455a64" })).join("\n")}
  ${extra}`;
}

/**
 * Serves two pictures: with the upload buttons only "Upload" is marked, without them the list
 * itself. The three rows start at 134 and are 30 apart, so the last ends at 220, which is where
 * the 86 high mark ends; another row needs a taller mark and lower buttons.
 */
function listingPage(withUpload: boolean): string {
  return `${text(50, 118, "Index of /", { size: 16, weight: 600 })}
  ${["Music/", "Photos/", "Documents/"].map((name, index) => `<rect x="50" y="${134 + index * 30}" width="500" height="26" fill="${index % 2 ? "#fff" : "#f5f5f5"}"/>${text(60, 152 + index * 30, name, { size: 13, fill: "#1565c0" })}`).join("\n")}
  ${withUpload ? button(50, 236, "Upload", { marked: true, w: 90 }) + button(150, 236, "New folder", { w: 110 }) : mark(50, 134, 500, 86)}`;
}

// ---- The drawings, client by client -------------------------------------------------------

const explorer = (body: string) => window("File Explorer", body);
/**
 * Besides the address it draws the side pane, which covers x 20 to 150, so folders added by a
 * caller have to start to the right of it.
 */
const explorerAddress = (value: string, marked: boolean) =>
  `<rect x="36" y="56" width="528" height="26" rx="3" fill="#fff" stroke="#90a4ae"/>${text(46, 74, value, { mono: true, size: 13 })}${marked ? mark(36, 56, 528, 26) : ""}
  <line x1="20" y1="96" x2="580" y2="96" stroke="#cfd8dc"/><rect x="20" y="96" width="130" height="228" fill="#f5f7f8"/>
  ${["Quick access", "This PC", "Network"].map((item, index) => text(36, 124 + index * 26, item, { size: 12 })).join("")}`;

function configPanel(): string {
  // The knob sits at 360 when on and at 340 when off, inside a track from 330 to 370. Rows 32
  // apart let the frames of two marked switches just meet: the one at 160 ends at 186, where the
  // one at 192 begins.
  const switchAt = (y: number, label: string, on: boolean, marked: boolean) =>
    `<rect x="330" y="${y}" width="40" height="20" rx="10" fill="${on ? "#90caf9" : "#cfd8dc"}"/><circle cx="${on ? 360 : 340}" cy="${y + 10}" r="9" fill="${on ? "#1976d2" : "#fafafa"}" stroke="#90a4ae"/>${text(380, y + 15, label, { size: 12.5 })}${marked ? mark(326, y - 2, 250, 24) : ""}`;
  // The width of the save button is given because its 23 letters would work out at 208 and, from x
  // 384, run past the window's edge at 580; with 180 it ends at 564.
  return window(
    "Parvello",
    `${text(40, 68, "DASH    FOLDERS    CONFIG    LOG    GUIDE", { size: 12, weight: 600, fill: "#546e7a" })}
  <line x1="160" y1="76" x2="222" y2="76" stroke="#1976d2" stroke-width="3"/>
  ${field(40, 108, 250, "Username", USER)}${field(40, 162, 250, "Password", DOTS)}${field(330, 108, 230, "Port", PORT)}
  ${switchAt(160, "Self Signed TLS Encryption", false, true)}${switchAt(192, "Password Required", false, true)}${switchAt(224, "Read Only", false, false)}
  ${button(384, 278, "SAVE AND RESTART SERVER", { marked: true, w: 180 })}`,
  );
}

/**
 * One drawing for two steps: unmarked, it points at "New Site" instead; marked, it frames each
 * field and the login button.
 */
function winscpLogin(marked: boolean): string {
  // The two values that are choices from a list, and not typed in, are shown in the normal font;
  // they are told apart by their text.
  const row = (x: number, y: number, w: number, label: string, value: string) =>
    field(x, y, w, label, value, { marked, mono: value !== "WebDAV" && !value.startsWith("TLS") });
  return window(
    "Login",
    `<rect x="36" y="56" width="150" height="250" fill="#f5f7f8" stroke="#cfd8dc"/>${text(48, 80, "New Site", { size: 12.5, weight: 600 })}${marked ? "" : mark(40, 64, 142, 24)}
  ${text(206, 74, "Session", { size: 12.5, weight: 600 })}
  ${row(206, 100, 160, "File protocol:", "WebDAV")}${row(380, 100, 180, "Encryption:", "TLS/SSL Implicit")}
  ${row(206, 152, 260, "Host name:", IP)}${row(480, 152, 80, "Port number:", PORT)}
  ${row(206, 204, 170, "User name:", USER)}${row(390, 204, 170, "Password:", DOTS)}
  ${button(470, 262, "Login", { primary: true, marked, w: 90 })}`,
  );
}

/**
 * The side pane ends at x 160, and the body is painted after it, so a menu or a mark in the body
 * may lie over the pane. The first and last entries are grey because they are headings.
 */
const finder = (body: string) =>
  window(
    "Finder",
    `<rect x="20" y="46" width="140" height="278" fill="#f5f7f8"/>${["Favourites", "Recents", "Applications", "Documents", "Locations"].map((item, index) => text(34, 72 + index * 24, item, { size: 12, fill: index === 0 || index === 4 ? "#90a4ae" : "#263238" })).join("")}${body}`,
  );

function goMenu(): string {
  // The mark goes to the last entry, whatever it is, so "Connect to Server…" has to stay at the
  // end. With six entries the menu is 164 high and the marked box starts at 72 + 130 + 2 = 204.
  const items = ["Back", "Forward", "Home", "Computer", "Network", "Connect to Server…"];
  return finder(`<rect x="20" y="46" width="560" height="22" fill="#eceff1"/>${["Finder", "File", "Edit", "View", "Go", "Window"].map((item, index) => text(34 + index * 60, 62, item, { size: 12, weight: item === "Go" ? 700 : 400 })).join("")}
  <rect x="268" y="68" width="200" height="${items.length * 26 + 8}" rx="6" fill="#fff" stroke="#90a4ae"/>
  ${items.map((item, index) => text(282, 90 + index * 26, item, { size: 12.5 })).join("")}
  ${mark(272, 72 + (items.length - 1) * 26 + 2, 192, 22)}`);
}

function connectToServer(value: string): string {
  // Three text lines make room for the address field under the first.
  const drawn = dialog(
    "Connect to Server",
    ["Server address:", "", ""],
    [{ label: "Browse" }, { label: "Connect", primary: true, marked: true }],
    {
      behind: finder(""),
      w: 440,
    },
  );
  // The field is laid over the finished dialog, so its numbers follow from the dialog's: 440 wide
  // and 150 high puts its corner at 80, 95. The field starts 18 inside at 98, is 440 - 36 = 404
  // wide, and at 155 sits just below the first line's baseline of 147. Another width or number of
  // lines moves the dialog but not the field.
  return `${drawn}${field(98, 155, 404, "", value, { marked: true })}`;
}

/**
 * Marking the side entry also makes it bold. The body has to stay right of the pane, which ends at
 * x 170.
 */
function nautilus(body: string, sidebarMarked = false): string {
  return window(
    "Other Locations",
    `<rect x="20" y="46" width="150" height="278" fill="#f5f7f8"/>${["Recent", "Home", "Documents", "Music", "Trash"].map((item, index) => text(36, 74 + index * 26, item, { size: 12 })).join("")}
  ${text(36, 300, "+ Other Locations", { size: 12, weight: sidebarMarked ? 700 : 400 })}${sidebarMarked ? mark(30, 284, 130, 24) : ""}
  ${body}`,
  );
}

/**
 * The mark goes on the field and the button together. The gap of 8 between them lets the two
 * frames meet at 512 without overlapping, and the given width of 58 keeps the button inside the
 * window, where the worked-out 80 would reach 596.
 */
const connectBar = (value: string, marked: boolean) =>
  `${text(296, 266, "Connect to Server", { size: 12, fill: "#546e7a" })}${field(296, 274, 212, "", value, { marked })}${button(516, 274, "Connect", { w: 58, marked })}`;

/**
 * Also used as the dimmed background of dialogs, for which the body is left out and the address
 * unmarked.
 */
const dolphin = (address: string, marked: boolean, body = "") =>
  window(
    "Dolphin",
    `${field(36, 50, 528, "", address, { marked })}<rect x="20" y="90" width="130" height="234" fill="#f5f7f8"/>${["Home", "Desktop", "Documents", "Network"].map((item, index) => text(34, 116 + index * 26, item, { size: 12 })).join("")}${body}`,
  );

/**
 * Takes the usual dialog contents and supplies the same file manager window behind each one, so
 * successive steps look like one session.
 */
const kdeDialog = (
  title: string,
  lines: string[],
  buttons: { label: string; marked?: boolean; primary?: boolean }[],
) => dialog(title, lines, buttons, { behind: dolphin(`webdavs://${IP}:${PORT}/`, false), w: 460 });

const owlScreen = (title: string, body: string) => phone(title, body);

/**
 * A function and not finished markup, so the pictures of a folder that is skipped are never put
 * together.
 */
type Drawing = () => string;

// The Owlfiles screens alike on iOS and Android: creating the connection, then trusting it.
const OWL_CONNECTION: Drawing[] = [
  () =>
    owlScreen("Connections", `${phoneList(["WebDAV", "SMB", "FTP"], 0)}${phoneButton(150, "+ Add", true)}`),
  () =>
    owlScreen(
      "WebDAV",
      phoneRows([
        { label: "Host URL", value: `https://${IP}:${PORT}`, marked: true },
        { label: "User name" },
        { label: "Password" },
      ]),
    ),
  () =>
    owlScreen(
      "WebDAV",
      `${phoneRows([
        { label: "Host URL", value: `https://${IP}:${PORT}` },
        { label: "User name", value: USER, marked: true },
        { label: "Password", value: "••••••••", marked: true },
      ])}${phoneButton(160, "Save", true)}`,
    ),
];
/**
 * Kept apart from the connection screens because iOS shows one more screen between the two, while
 * Android goes straight on.
 */
const OWL_TRUST: Drawing[] = [
  () =>
    owlScreen(
      "Certificate",
      `${text(85, 40, "The certificate of", { anchor: "middle", size: 11 })}${text(85, 56, IP, { anchor: "middle", size: 11, mono: true })}${text(85, 72, "is not trusted.", { anchor: "middle", size: 11 })}${phoneButton(110, "Trust", true)}`,
    ),
  () => owlScreen(IP, phoneList(["Music", "Photos", "Documents"], -1)),
];

/**
 * The key is both the folder written to and the name accepted on the command line, and the
 * position in the list gives the file name: the first drawing becomes 1.png. Putting one in the
 * middle renumbers all that follow, so whatever refers to the pictures by number has to follow.
 * The shared phone screens count too: iOS comes to nine pictures and Android to seven.
 */
const DRAWINGS: Record<string, Drawing[]> = {
  "Windows-Explorer": [
    configPanel,
    () => explorer(explorerAddress(`http://${IP}:${PORT}/`, true)),
    () =>
      explorer(
        `${explorerAddress(`\\\\${IP}@${PORT}\\DavWWWRoot`, false)}${folders(180, 120)}${mark(176, 114, 272, 78)}`,
      ),
  ],
  "Windows-WinSCP": [
    () => winscpLogin(false),
    () => winscpLogin(true),
    () =>
      dialog(
        "Warning",
        [
          "The server's certificate is not known.",
          "You have no guarantee that the server is the",
          "computer you think it is. Continue connecting?",
        ],
        [{ label: "Yes", primary: true, marked: true }, { label: "No" }],
        { behind: winscpLogin(false), w: 440 },
      ),
    () =>
      window(
        `${USER}@${IP} - WinSCP`,
        `<rect x="30" y="50" width="265" height="264" fill="#fafafa" stroke="#cfd8dc"/><rect x="305" y="50" width="265" height="264" fill="#fafafa" stroke="#cfd8dc"/>${text(40, 70, "C:\\Users\\alice", { size: 11.5, mono: true })}${text(315, 70, "/", { size: 11.5, mono: true })}${folders(325, 96)}${mark(305, 50, 265, 264)}`,
      ),
  ],
  macOS: [
    () => finder(folders(200, 80, ["Desktop", "Documents", "Downloads"])),
    goMenu,
    () => connectToServer(`https://${IP}:${PORT}`),
    () =>
      dialog(
        "Connecting to the server",
        [
          `The identity of "${IP}" cannot be verified.`,
          "The certificate was not issued by a known authority.",
        ],
        [
          { label: "Show Certificate" },
          { label: "Cancel" },
          { label: "Continue", primary: true, marked: true },
        ],
        { behind: finder(""), w: 480 },
      ),
    () =>
      dialog(
        `You are about to connect to "${IP}".`,
        ["Confirm that you want to connect."],
        [{ label: "Cancel" }, { label: "Connect", primary: true, marked: true }],
        { behind: finder("") },
      ),
    () => signIn(`Enter your name and password for "${IP}".`, `https://${IP}:${PORT}`, finder("")),
    () =>
      finder(`${folders(200, 80)}${text(34, 196, IP, { size: 12, weight: 700 })}${mark(196, 74, 272, 78)}`),
  ],
  "Linux-Gnome": [
    () =>
      nautilus(
        `${text(190, 80, "On This Computer", { size: 12, fill: "#546e7a" })}${text(190, 110, "Computer", { size: 12.5 })}${connectBar("", false)}`,
        true,
      ),
    () =>
      nautilus(
        `${text(190, 80, "On This Computer", { size: 12, fill: "#546e7a" })}${connectBar(`davs://${IP}:${PORT}/`, true)}`,
      ),
    () =>
      dialog(
        "Identity Not Verified",
        [`The site's identity can't be confirmed: ${IP}`, "The certificate is not trusted."],
        [{ label: "Cancel" }, { label: "Connect Anyway", primary: true, marked: true }],
        { behind: nautilus("") },
      ),
    () => signIn(`Authentication required for ${IP}`, `davs://${IP}:${PORT}/`, nautilus("")),
    () => nautilus(`${folders(200, 80)}${mark(196, 74, 272, 78)}`),
  ],
  "Linux-KDE": [
    () => dolphin(`webdavs://${IP}:${PORT}/`, true),
    () =>
      kdeDialog(
        "Server Authentication",
        ["The server failed the authenticity check", `(${IP}).`],
        [{ label: "Details" }, { label: "Cancel" }, { label: "Continue", primary: true, marked: true }],
      ),
    () =>
      kdeDialog(
        "Server Authentication",
        ["Would you like to accept this certificate forever", "without being prompted?"],
        [{ label: "Forever" }, { label: "Current Session Only", primary: true, marked: true }],
      ),
    () =>
      signIn("Authentication Dialog", `webdavs://${IP}:${PORT}/`, dolphin(`webdavs://${IP}:${PORT}/`, false)),
    () =>
      signIn("Authentication Dialog", `webdavs://${IP}:${PORT}/`, dolphin(`webdavs://${IP}:${PORT}/`, false))
        .replace(/stroke="#f57c00"/g, 'stroke="#cfd8dc"')
        .replace(">Connect<", ">OK<") + mark(382, 238, 90, 28),
    () => dolphin(`webdavs://${IP}:${PORT}/`, false, `${folders(180, 120)}${mark(176, 114, 272, 78)}`),
  ],
  iOS: [
    () => owlScreen("App Store", store("Owlfiles", "Get")),
    () =>
      owlScreen(
        "Owlfiles",
        `${text(85, 60, '"Owlfiles" would like to', { anchor: "middle", size: 11 })}${text(85, 76, "find devices on your", { anchor: "middle", size: 11 })}${text(85, 92, "local network.", { anchor: "middle", size: 11 })}${phoneButton(120, "Allow", true)}`,
      ),
    () => owlScreen("Owlfiles", phoneList(["Connections", "Recent", "Favourites"], 0)),
    ...OWL_CONNECTION,
    () => owlScreen("Connections", phoneList([`${IP}`], 0)),
    ...OWL_TRUST,
  ],
  Android: [
    () => owlScreen("Google Play", store("Owlfiles", "Install")),
    () => owlScreen("Owlfiles", phoneList(["Connections", "Recent", "Favourites"], 0)),
    ...OWL_CONNECTION,
    ...OWL_TRUST,
  ],
  "Browser-Safari": [
    () => browserWindow(`https://${IP}:${PORT}/`, "", true),
    () =>
      browserWindow(
        `https://${IP}:${PORT}/`,
        warningPage(
          "This Connection Is Not Private",
          ["This website may be impersonating the site you want."],
          button(70, 230, "Show Details", { marked: true, w: 120 }),
        ),
      ),
    () =>
      browserWindow(
        `https://${IP}:${PORT}/`,
        warningPage(
          "This Connection Is Not Private",
          ["If you understand the risks involved, you can", "visit this website."],
          `${text(70, 240, "visit this website", { size: 12.5, fill: "#1565c0" })}${mark(68, 226, 112, 20)}`,
        ),
      ),
    () =>
      dialog(
        "Are you sure you want to visit this website?",
        ["The connection to this website is not private."],
        [{ label: "Cancel" }, { label: "Visit Website", primary: true, marked: true }],
        { behind: browserWindow(`https://${IP}:${PORT}/`, ""), w: 460 },
      ),
    () => signIn("Log in", `https://${IP}:${PORT}`, browserWindow(`https://${IP}:${PORT}/`, "")),
    () => browserWindow(`https://${IP}:${PORT}/`, listingPage(false)),
    () => browserWindow(`https://${IP}:${PORT}/`, listingPage(true)),
  ],
};

/** Phone drawings are cut to the phone, so they do not stand in a wide empty frame. */
const PHONE_WIDTH = 214;

function render(svg: string, file: string): void {
  // The process number keeps two runs at the same time from overwriting each other's file; within
  // one run the name is used again, which works because each conversion is waited for.
  const source = path.join(os.tmpdir(), `parvello-guide-${process.pid}.svg`);
  // A phone picture shows the canvas from (600 - 214) / 2 = 193 to 407, which leaves 12 on either
  // side of the phone at 205 to 395.
  const width = svg.includes(PHONE_MARK) ? PHONE_WIDTH : W;
  writeFileSync(
    source,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${H}" viewBox="${(W - width) / 2} 0 ${width} ${H}"><rect width="${W}" height="${H}" fill="#fafafa"/>${svg}</svg>`,
  );
  try {
    const converted = spawnSync("rsvg-convert", ["--output", file, source], { stdio: "inherit" });
    // A program that can't be started sets the error, while one that ran and failed gives a status
    // other than 0. Either ends the whole run, and the pictures already written stay.
    if (converted.error !== undefined || converted.status !== 0)
      throw new Error(`rsvg-convert failed on ${file} (apt-get install librsvg2-bin).`);
  } finally {
    // In the finally block, so the temporary drawing goes away after a failed conversion too.
    rmSync(source, { force: true });
  }
  // The result isn't looked at: where optipng is missing, the picture simply stays as it was
  // converted.
  spawnSync("optipng", ["-quiet", "-o5", "-strip", "all", file], { stdio: "ignore" });
}

const wanted = process.argv.slice(2);
for (const [folder, drawings] of Object.entries(DRAWINGS)) {
  // Named folders are the only ones drawn, so "iOS Android" gives just those two; with no names,
  // everything except "Linux-Gnome" is. A name that matches no key draws nothing and prints
  // nothing.
  if (wanted.length > 0 ? !wanted.includes(folder) : folder === "Linux-Gnome") continue;
  mkdirSync(path.join(OUT, folder), { recursive: true });
  // Pictures of the same number are overwritten, but nothing is deleted, so after a list gets
  // shorter the old higher numbers are still in the folder.
  drawings.forEach((draw, index) => render(draw(), path.join(OUT, folder, `${index + 1}.png`)));
  console.log(`${folder}: ${drawings.length} pictures`);
}
