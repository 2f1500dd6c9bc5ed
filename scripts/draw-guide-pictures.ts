/**
 * Draws the Guide's pictures for the clients that cannot run on a Linux build machine (Explorer,
 * WinSCP, Finder, Dolphin, the phone app on iOS and on Android, Safari): each a simplified window
 * in the frame of its own desktop (Windows, KDE, macOS) or phone, with the one field or button
 * that its step names marked, and the example server written in. Our own schematic drawings, not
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
 * The path is resolved from the script's own URL rather than the working directory, so the
 * pictures land in the same folder wherever the command is started.
 */
const OUT = fileURLToPath(new URL("../assets/guide/", import.meta.url));
/**
 * Every drawing is laid out in absolute units on this 600 by 340 canvas. Many helpers below hold
 * fixed coordinates that were chosen for it, so a change here means going through those numbers
 * too.
 */
const W = 600;
const H = 340;
const FONT = "DejaVu Sans, Liberation Sans, sans-serif";
const MONO = "DejaVu Sans Mono, Liberation Mono, monospace";
const MARK = "#f57c00";

// The example server every picture shows, the photographed ones included; the Guide says the
// reader's own may differ.
const IP = "192.168.1.20";
/**
 * A string, because it is passed as text content and joined into addresses; no arithmetic is done
 * with it.
 */
const PORT = "8443";
const USER = "alice";
/**
 * Stands where a password would be typed, so no password text appears in any picture.
 */
const DOTS = "••••••••••••••••";
const FINGERPRINT = "3A:91:5C:…:07:C4";

/**
 * The ampersand has to go first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;", and the picture would show the entity. Quotes stay as they are, because the result
 * is placed between tags and not in an attribute.
 */
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * What text() falls back to when a member is left out: size 13, the proportional font, weight 400,
 * a dark grey fill and the "start" anchor.
 */
interface TextOptions {
  size?: number;
  mono?: boolean;
  weight?: number;
  fill?: string;
  anchor?: string;
}

/**
 * Callers pass the content raw and it is escaped here, while the options go into attributes
 * unescaped. y is the baseline, not the top of the letters, which is why boxes place their text
 * some 18 to 20 units below their own top edge. x is the left end, the middle or the right end of
 * the words, depending on the anchor.
 */
function text(x: number, y: number, content: string, options: TextOptions = {}): string {
  return `<text x="${x}" y="${y}" font-family="${options.mono ? MONO : FONT}" font-size="${options.size ?? 13}" font-weight="${options.weight ?? 400}" fill="${options.fill ?? "#263238"}" text-anchor="${options.anchor ?? "start"}">${escape(content)}</text>`;
}

/** The orange frame that says "this one". */
function mark(x: number, y: number, w: number, h: number, radius = 7): string {
  // Takes the box of the thing to be framed and grows it by 4 on each side: mark(40, 68, 142, 24)
  // draws a frame at 36, 64 that is 150 by 32. SVG paints in document order, so the mark has to be
  // appended after what it frames, or a later fill would cover it.
  return `<rect x="${x - 4}" y="${y - 4}" width="${w + 8}" height="${h + 8}" rx="${radius}" fill="none" stroke="${MARK}" stroke-width="3"/>`;
}

/**
 * A mouse pointer whose tip is at (x, y); the arrow hangs below and to the right of that point.
 */
function pointer(x: number, y: number): string {
  return `<path d="M${x} ${y}l0 20 5-5 4 9 4-2-4-9 7 0z" fill="#fff" stroke="#263238" stroke-width="1.5" stroke-linejoin="round"/>`;
}

/** A fingertip, for the phones. */
function tap(x: number, y: number): string {
  return `<circle cx="${x}" cy="${y}" r="9" fill="${MARK}" opacity="0.35"/><circle cx="${x}" cy="${y}" r="4" fill="${MARK}"/>`;
}

// ---- Desktops ------------------------------------------------------------------------------

/** The desktop whose window frame a drawing wears. */
type Desk = "mac" | "windows" | "kde";

/**
 * The measures and colours in which the desktops differ. Code that draws frames and buttons reads
 * them from here, while shapes that cannot be put in numbers, such as the title bar's controls,
 * branch on the desktop instead.
 */
interface Look {
  radius: number;
  border: string;
  bar: string;
  barHeight: number;
  /** The primary button's fill, stroke and label colour. */
  primary: [string, string, string];
  /** An ordinary button's fill and stroke. */
  plain: [string, string];
  buttonRadius: number;
}

/**
 * Typed as a Record over Desk, so adding a desktop to the union without giving its look is a type
 * error here.
 */
const LOOKS: Record<Desk, Look> = {
  mac: {
    radius: 10,
    border: "#a7a7a7",
    bar: "#ececec",
    barHeight: 30,
    primary: ["#0a7cff", "#0a6be0", "#fff"],
    plain: ["#ffffff", "#c4c4c4"],
    buttonRadius: 6,
  },
  windows: {
    radius: 8,
    border: "#c4c4c4",
    bar: "#f3f3f3",
    barHeight: 32,
    primary: ["#005fb8", "#004e99", "#fff"],
    plain: ["#fdfdfd", "#d1d1d1"],
    buttonRadius: 4,
  },
  kde: {
    radius: 5,
    border: "#b5babe",
    bar: "#dee0e2",
    barHeight: 30,
    primary: ["#eaf6fc", "#3daee9", "#232629"],
    plain: ["#fcfcfc", "#bcbebf"],
    buttonRadius: 3,
  },
};

/** The title bar's controls, each desktop's own: where they stand and what they show. */
function barControls(desk: Desk, x: number, y: number, w: number, closeOnly: boolean): string {
  // x, y and w are those of the whole window, not of the bar. Controls are centred on the middle
  // of the bar's height, so they follow a change of barHeight.
  const look = LOOKS[desk];
  const middle = y + look.barHeight / 2;
  if (desk === "mac") {
    // Close is the leftmost light, so a window that can only be closed keeps the first one in its
    // usual place, 17 units from the edge; the others follow at steps of 20.
    const lights = closeOnly ? ["#ff5f57"] : ["#ff5f57", "#febc2e", "#28c840"];
    return lights
      .map(
        (colour, index) =>
          `<circle cx="${x + 17 + index * 20}" cy="${middle}" r="6" fill="${colour}" stroke="#00000022"/>`,
      )
      .join("");
  }
  const stroke = `stroke="#1f1f1f" stroke-width="1.2" fill="none"`;
  if (desk === "windows") {
    // Minimise, maximise and close, each in a 46-pixel field at the right end of the bar.
    const close = x + w - 23;
    // Each diagonal is drawn relative to the centre of its field. With fields 46 wide, the centres
    // are 23, 69 and 115 units from the right edge, and those are the offsets used for the three
    // signs.
    const cross = `<path d="M${close - 5} ${middle - 5}l10 10M${close + 5} ${middle - 5}l-10 10" ${stroke}/>`;
    if (closeOnly) return cross;
    return `<path d="M${x + w - 115 - 5} ${middle}h10" ${stroke}/><rect x="${x + w - 69 - 5}" y="${middle - 5}" width="10" height="10" rx="1.5" ${stroke}/>${cross}`;
  }
  // KDE's Breeze: minimise and maximise as arrows, close as a cross in a circle, at the right.
  const close = x + w - 18;
  // The circle is a faint tint behind the cross. It is part of the close sign itself, so a dialog
  // with closeOnly gets it as well.
  const circled = `<circle cx="${close}" cy="${middle}" r="8" fill="#232629" opacity="0.12"/><path d="M${close - 3.5} ${middle - 3.5}l7 7M${close + 3.5} ${middle - 3.5}l-7 7" ${stroke}/>`;
  if (closeOnly) return circled;
  return `<path d="M${x + w - 70} ${middle - 2}l4 4 4-4" ${stroke}/><path d="M${x + w - 46} ${middle + 2}l4-4 4 4" ${stroke}/>${circled}`;
}

/** The little program picture at the left of a Windows or KDE title bar. */
function barIcon(desk: Desk, x: number, y: number): string {
  // An empty string keeps the caller's template free of a special case for macOS.
  if (desk === "mac") return "";
  const middle = y + LOOKS[desk].barHeight / 2;
  return `<path d="M${x + 12} ${middle - 5}h5l2 2h7v8h-14z" fill="${desk === "windows" ? "#f8c745" : "#3daee9"}"/>`;
}

function window(
  title: string,
  body: string,
  options: { x?: number; y?: number; w?: number; h?: number; desk?: Desk; closeOnly?: boolean } = {},
): string {
  // With the defaults the window covers x 20 to 580 and y 16 to 324. Bodies are not moved or
  // clipped to the window: they use canvas coordinates, and many fixed numbers below (21 for the
  // inner left edge, 47 for the first row under a 30-unit bar) count on these defaults.
  const { x = 20, y = 16, w = W - 40, h = H - 32, desk = "mac" } = options;
  const look = LOOKS[desk];
  const r = look.radius;
  const bar = look.barHeight;
  // Windows and KDE write the title at the left beside the program's picture; macOS centres it.
  const title_ =
    desk === "mac"
      ? text(x + w / 2, y + bar / 2 + 5, title, { anchor: "middle", weight: 600, size: 12.5 })
      : text(x + 34, y + bar / 2 + 5, title, {
          size: 12,
          fill: "#1f1f1f",
          weight: desk === "kde" ? 600 : 400,
        });
  // The bar is a path and not a rectangle because its two upper corners follow the window's radius
  // while its lower edge is straight. It is painted over the white frame, then comes the
  // separating line, then the title and controls. The body is last, so it can cover anything of
  // the frame.
  return `<g>
  <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="#ffffff" stroke="${look.border}" stroke-width="1.2"/>
  <path d="M${x} ${y + bar}V${y + r}a${r} ${r} 0 0 1 ${r}-${r}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${bar - r}z" fill="${look.bar}"/>
  <line x1="${x}" y1="${y + bar}" x2="${x + w}" y2="${y + bar}" stroke="${look.border}"/>
  ${barIcon(desk, x, y)}${title_}${barControls(desk, x, y, w, options.closeOnly ?? false)}
  ${body}
</g>`;
}

function field(
  x: number,
  y: number,
  w: number,
  label: string,
  value: string,
  options: { marked?: boolean; mono?: boolean } = {},
): string {
  // The label's baseline is 6 units above the box, outside the given y, so a caller stacking
  // fields has to leave room for it; an empty label draws nothing. The value is in the fixed-width
  // font unless mono is false, and the box is 28 high, the same as a button, so the two line up in
  // a row.
  return `${label === "" ? "" : text(x, y - 6, label, { size: 12, fill: "#546e7a" })}
  <rect x="${x}" y="${y}" width="${w}" height="28" rx="4" fill="#fff" stroke="#8a9aa3"/>
  ${text(x + 8, y + 19, value, { mono: options.mono ?? true, size: 13 })}
  ${options.marked ? mark(x, y, w, 28) : ""}`;
}

interface ButtonOptions {
  marked?: boolean;
  primary?: boolean;
  w?: number;
  desk?: Desk;
}

/**
 * Text is not measured here; 8 units a character plus 24 of padding is an estimate. "Connect"
 * gives 7 × 8 + 24 = 80, and "OK" would give 40, so it gets the minimum of 70.
 */
const buttonWidth = (label: string) => Math.max(70, label.length * 8 + 24);

function button(x: number, y: number, label: string, options: ButtonOptions = {}): string {
  // Without a desk the button takes the macOS look, so drawings for another desktop have to pass
  // theirs along.
  const look = LOOKS[options.desk ?? "mac"];
  const w = options.w ?? buttonWidth(label);
  // The plain look holds two colours and the primary one three, so the label colour is added here
  // to give both the same shape.
  const [fill, stroke, colour] = options.primary ? look.primary : [...look.plain, "#1f1f1f"];
  // KDE's primary button has a pale fill much like a plain one, and the thicker outline helps tell
  // it apart.
  const width = options.primary && options.desk === "kde" ? 2 : 1;
  // A marked button gets a pointer as well as the frame, near its right end, so that it covers
  // little of the centred label.
  return `<rect x="${x}" y="${y}" width="${w}" height="28" rx="${look.buttonRadius}" fill="${fill}" stroke="${stroke}" stroke-width="${width}"/>
  ${text(x + w / 2, y + 19, label, { anchor: "middle", fill: colour, size: 13 })}
  ${options.marked ? mark(x, y, w, 28) + pointer(x + w - 14, y + 16) : ""}`;
}

function folderIcon(x: number, y: number, name: string, desk: Desk = "mac"): string {
  // The fill and the outline for each desktop; macOS is the fallback of the chain and also the
  // default of the parameter.
  const [fill, stroke] =
    desk === "windows"
      ? ["#f8c745", "#d9a520"]
      : desk === "kde"
        ? ["#3daee9", "#1d8fc9"]
        : ["#64b5f6", "#1e88e5"];
  // The picture is 52 wide and ends 46 units below y. The name is centred under it at x + 26, with
  // its baseline at y + 62, so an icon with its name needs well over 62 units of height.
  return `<path d="M${x} ${y + 6}a4 4 0 0 1 4-4h16l6 6h22a4 4 0 0 1 4 4v30a4 4 0 0 1-4 4H${x + 4}a4 4 0 0 1-4-4z" fill="${fill}" stroke="${stroke}"/>
  ${text(x + 26, y + 62, name, { anchor: "middle", size: 12 })}`;
}

function folders(x: number, y: number, desk: Desk = "mac", names = ["Music", "Photos", "Documents"]): string {
  // Icons stand 90 apart. Three of them from x = 180 end at 180 + 2 × 90 + 52 = 412, which is what
  // the fixed frames around the folders in the drawings are sized for; more or longer names need a
  // wider frame there.
  return names.map((name, index) => folderIcon(x + index * 90, y, name, desk)).join("\n");
}

/**
 * Buttons are listed in the order in which they appear from left to right.
 */
interface DialogButton {
  label: string;
  marked?: boolean;
  primary?: boolean;
}

/** A dialog over a dimmed window, in its desktop's frame (macOS shows it without a title bar). */
function dialog(
  title: string,
  lines: string[],
  buttons: DialogButton[],
  options: { behind?: string; w?: number; desk?: Desk } = {},
): string {
  // The lines come already broken, since SVG text does not wrap: each has to fit the width less 18
  // units on either side. A longer line runs out of the dialog, and the caller then passes a
  // larger w.
  const desk = options.desk ?? "mac";
  const w = options.w ?? 420;
  const framed = desk !== "mac";
  // Extra height that the title bar takes, with 6 units below it: 38 on Windows, 36 on KDE.
  // Without a bar the title is part of the body and needs no extra.
  const top = framed ? LOOKS[desk].barHeight + 6 : 0;
  // The height grows by 20 for each line, and the box is centred from it: four lines on Windows
  // give 90 + 80 + 38 = 208, so y is (340 − 208) / 2 = 66. Buttons hang from the lower edge and
  // move along with it.
  const h = 90 + lines.length * 20 + top;
  const x = (W - w) / 2;
  const y = (H - h) / 2;
  // Buttons are placed from the right edge leftwards, so the last one always sits 16 units from
  // it. For "Cancel" and "Connect" in a dialog 420 wide, the right limit is 510 − 16 = 494;
  // "Connect" (80) starts at 414, and after a gap of 10 "Cancel" (72) starts at 332.
  let bx = x + w - 16;
  // The copy matters because reverse() works in place and would otherwise turn the caller's array
  // round. The callback moves bx as it goes, so it depends on this right-to-left order.
  const drawn = [...buttons].reverse().map((entry) => {
    const bw = buttonWidth(entry.label);
    bx -= bw;
    // The width is handed over explicitly, so the button is drawn exactly as wide as the space
    // just reserved for it.
    const out = button(bx, y + h - 42, entry.label, { ...entry, w: bw, desk });
    bx -= 10;
    return out;
  });
  // In a framed dialog the title stands in the bar, so the lines move up by the 20 units that it
  // would have used in the body.
  const body = `${framed ? "" : text(x + 18, y + 28, title, { weight: 600, size: 14 })}
  ${lines.map((line, index) => text(x + 18, y + top + 52 + index * 20 - (framed ? 20 : 0), line, { size: 12.5, fill: "#37474f" })).join("\n")}
  ${drawn.join("\n")}`;
  // The order makes the depth: the window behind, a half-transparent sheet over the whole canvas,
  // then the dialog, which is thus the one part not dimmed.
  return `${options.behind ?? ""}
  <rect width="${W}" height="${H}" fill="#263238" opacity="0.25"/>
  ${
    framed
      ? window(title, body, { x, y, w, h, desk, closeOnly: true })
      : `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="#fff" stroke="#a7a7a7"/>${body}`
  }`;
}

function signIn(
  title: string,
  server: string,
  behind: string,
  options: { desk?: Desk; action?: string; actionMarked?: boolean; fieldsMarked?: boolean } = {},
): string {
  // The box starts at a fixed y of 50 instead of being centred, and the form has a fixed layout:
  // fields 54 apart (28 for the box, the rest for the next label) and the buttons at 178. Only the
  // framed variant also draws a Cancel button.
  const desk = options.desk ?? "mac";
  const framed = desk !== "mac";
  const w = 380;
  const x = (W - w) / 2;
  const y = 50;
  const top = framed ? LOOKS[desk].barHeight - 10 : 0;
  // The fields are marked unless a caller says otherwise, while the button is marked on request. A
  // step about pressing the button therefore has to set both options, or two things would be
  // framed.
  const marked = options.fieldsMarked ?? true;
  const action = options.action ?? "Connect";
  const body = `${framed ? "" : text(x + 18, y + 28, title, { weight: 600, size: 14 })}
  ${text(x + 18, y + top + 48, server, { size: 12, fill: "#546e7a", mono: true })}
  ${field(x + 18, y + top + 80, w - 36, "User name", USER, { marked })}
  ${field(x + 18, y + top + 134, w - 36, "Password", DOTS, { marked })}
  ${button(x + w - 18 - 90, y + top + 178, action, { primary: true, w: 90, desk, marked: options.actionMarked })}
  ${framed ? button(x + w - 18 - 190, y + top + 178, "Cancel", { w: 90, desk }) : ""}`;
  // The buttons end at 178 + 28 = 206 below the top, so 220 leaves 14 units of margin; a title bar
  // adds the same amount by which the contents were shifted down.
  const h = 220 + top;
  return `${behind}
  <rect width="${W}" height="${H}" fill="#263238" opacity="0.25"/>
  ${
    framed
      ? window(title, body, { x, y, w, h, desk, closeOnly: true })
      : `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="#fff" stroke="#a7a7a7"/>${body}`
  }`;
}

function addressBar(x: number, y: number, w: number, value: string, marked: boolean): string {
  // Differs from field() in having no label, a grey fill and rounder corners, as a browser shows
  // its address.
  return `<rect x="${x}" y="${y}" width="${w}" height="26" rx="8" fill="#f0f0f0" stroke="#c4c4c4"/>
  ${text(x + 14, y + 18, value, { mono: true, size: 12.5 })}
  ${marked ? mark(x, y, w, 26) : ""}`;
}

// ---- Phones ----------------------------------------------------------------------------------

/** Phone drawings are cut to the phone, so they do not stand in a wide empty frame. */
const PHONE_MARK = "<!-- phone -->";
/**
 * The phone is 190 wide, so this leaves 12 units of background on each side of it. render() cuts
 * the canvas down to this width around its middle, so a phone has to stay centred.
 */
const PHONE_WIDTH = 214;
/** Where the screen of a phone begins, and how wide it is; bodies are drawn from (0, 0) there. */
const SCREEN_X = (W - 190) / 2 + 8;
/**
 * The width that bodies have to keep to. Rows use x 10 to 164 of it, so 10 units stay free on both
 * sides.
 */
const SCREEN_W = 174;

const IOS_BLUE = "#007aff";
const ANDROID_PRIMARY = "#00639b";

/**
 * What differs between the iPhone screens; a text that is left out leaves its place in the bar
 * empty.
 */
interface IosBar {
  title: string;
  /** The back button's text, at the left. */
  back?: string;
  /** A text button at the right, such as Add or Save. */
  action?: string;
  actionMarked?: boolean;
  /** The title large, under the bar, as lists show it. */
  large?: boolean;
}

/** An iPhone: the island at the top, the time, iOS's bar with blue text buttons, the home bar. */
function iphone(bar: IosBar, body: string): string {
  const x = (W - 190) / 2;
  // The height on the canvas at which the body's own y = 0 falls. A large title takes a line of
  // its own, so the body starts 24 units lower; sheet() counts on the larger value.
  const top = bar.large ? 96 : 72;
  // The leading comment is what tells render() to crop the picture. "Cancel" is shown without the
  // back chevron because it leaves a form instead of going to a named screen. The action's frame
  // is estimated at 7.5 units a character: "Save" gives 30, so the frame is laid around x + 140 to
  // x + 174, where the text ends. The id of the clip path is fixed, so a drawing can hold one
  // phone.
  return `${PHONE_MARK}<rect x="${x}" y="6" width="190" height="328" rx="30" fill="#1c1c1e"/>
  <rect x="${x + 8}" y="14" width="174" height="312" rx="23" fill="#ffffff"/>
  <rect x="${x + 68}" y="20" width="54" height="15" rx="7.5" fill="#1c1c1e"/>
  ${text(x + 30, 32, "9:41", { size: 10, weight: 700, fill: "#000", anchor: "middle" })}
  <rect x="${x + 150}" y="25" width="18" height="8" rx="2" fill="none" stroke="#000"/><rect x="${x + 152}" y="27" width="12" height="4" rx="1" fill="#000"/>
  ${bar.back === undefined ? "" : text(x + 16, 58, bar.back === "Cancel" ? bar.back : `‹ ${bar.back}`, { size: 12, fill: IOS_BLUE })}
  ${bar.action === undefined ? "" : text(x + 174, 58, bar.action, { size: 12, fill: IOS_BLUE, weight: 600, anchor: "end" })}
  ${bar.actionMarked && bar.action !== undefined ? mark(x + 170 - bar.action.length * 7.5, 45, bar.action.length * 7.5 + 4, 18, 5) : ""}
  ${bar.large ? text(x + 18, 88, bar.title, { size: 19, weight: 700, fill: "#000" }) : text(x + 95, 58, bar.title, { size: 12, weight: 600, fill: "#000", anchor: "middle" })}
  <clipPath id="screen"><rect x="${x + 8}" y="14" width="174" height="312" rx="23"/></clipPath>
  <g clip-path="url(#screen)"><g transform="translate(${SCREEN_X} ${top})">${body}</g></g>
  <rect x="${x + 65}" y="317" width="60" height="4" rx="2" fill="#1c1c1e"/>`;
}

/**
 * Both marks depend on their control: actionMarked without an action, or fabMarked without fab,
 * draws nothing.
 */
interface AndroidBar {
  title: string;
  /** The arrow back at the left of the bar. */
  back?: boolean;
  /** A text button at the right of the bar. */
  action?: string;
  actionMarked?: boolean;
  /** The floating button with a plus at the lower right. */
  fab?: boolean;
  fabMarked?: boolean;
}

/** An Android phone: the camera hole, the status bar, a Material top bar, the gesture bar. */
function android(bar: AndroidBar, body: string): string {
  const x = (W - 190) / 2;
  // The title moves right when there is an arrow, which takes the space up to x + 30.
  const titleX = bar.back ? x + 42 : x + 20;
  // The order of layers matters. The floating button is drawn before the body, so a sheet's
  // dimming falls over it, while its frame and fingertip come after the clipped group and stay
  // bright. That is how the step can show the opened choices and the button that was tapped in one
  // picture.
  return `${PHONE_MARK}<rect x="${x}" y="6" width="190" height="328" rx="24" fill="#202124"/>
  <rect x="${x + 7}" y="13" width="176" height="314" rx="17" fill="#fdfcff"/>
  <circle cx="${x + 95}" cy="22" r="4" fill="#202124"/>
  ${text(x + 22, 26, "12:30", { size: 9, fill: "#1b1b1f" })}
  <path d="M${x + 148} ${28}l6-7v7z" fill="#1b1b1f"/><rect x="${x + 158}" y="21" width="6" height="8" rx="1" fill="#1b1b1f"/>
  ${bar.back ? `<path d="M${x + 30} 55h-11m5-5l-5 5 5 5" stroke="#1b1b1f" stroke-width="1.8" fill="none"/>` : ""}
  ${text(titleX, 60, bar.title, { size: 14, fill: "#1b1b1f" })}
  ${bar.action === undefined ? "" : text(x + 172, 60, bar.action, { size: 12, fill: ANDROID_PRIMARY, weight: 600, anchor: "end" })}
  ${bar.actionMarked && bar.action !== undefined ? mark(x + 168 - bar.action.length * 7.5, 47, bar.action.length * 7.5 + 4, 18, 5) : ""}
  <clipPath id="screen"><rect x="${x + 7}" y="13" width="176" height="314" rx="17"/></clipPath>
  <g clip-path="url(#screen)">
  ${bar.fab ? `<rect x="${x + 130}" y="262" width="40" height="40" rx="12" fill="#cfe5ff"/><path d="M${x + 150} 274v16M${x + 142} 282h16" stroke="#001d33" stroke-width="2"/>` : ""}
  <g transform="translate(${SCREEN_X} 74)">${body}</g></g>
  ${bar.fab && bar.fabMarked ? mark(x + 130, 262, 40, 40, 14) + tap(x + 156, 288) : ""}
  <rect x="${x + 70}" y="318" width="50" height="4" rx="2" fill="#1b1b1f"/>`;
}

/** Labelled fields inside a phone screen. */
function phoneFields(rows: { label: string; value?: string; marked?: boolean }[]): string {
  return rows
    .map((row, index) => {
      // Rows are 44 apart, and a marked row's frame ends 40 below the row's start, so it stays
      // clear of the next label.
      const y = 4 + index * 44;
      // A row without a value is drawn as an empty box, for a field that has not been filled in
      // yet. The frame is a thinner one than mark() draws, to suit the smaller scale.
      return `${text(10, y + 8, row.label, { size: 10, fill: "#607d8b" })}
      <rect x="10" y="${y + 14}" width="154" height="22" rx="5" fill="#f6f7f9" stroke="#b0bec5"/>
      ${row.value === undefined ? "" : text(16, y + 29, row.value, { size: 9.5, mono: true })}
      ${row.marked ? `<rect x="6" y="${y + 10}" width="162" height="30" rx="7" fill="none" stroke="${MARK}" stroke-width="2.5"/>` : ""}`;
    })
    .join("\n");
}

/** The folder rows of a phone screen; `marked` frames one of them. */
function phoneList(items: string[], marked = -1, icon: "folder" | "server" = "folder"): string {
  // No row has the index -1, so the default frames nothing.
  return items
    .map((item, index) => {
      const y = 4 + index * 40;
      // Both pictures take about the same space at the left, so the names start at x = 52
      // whichever is chosen.
      const picture =
        icon === "folder"
          ? `<path d="M12 ${y + 8}a3 3 0 0 1 3-3h9l4 4h12a3 3 0 0 1 3 3v14a3 3 0 0 1-3 3H15a3 3 0 0 1-3-3z" fill="#64b5f6"/>`
          : `<rect x="12" y="${y + 6}" width="30" height="22" rx="4" fill="#90a4ae"/><circle cx="20" cy="${y + 17}" r="2.5" fill="#e8f5e9"/>`;
      return `${picture}
      ${text(52, y + 22, item, { size: 11.5, fill: "#1b1b1f" })}
      <line x1="10" y1="${y + 36}" x2="164" y2="${y + 36}" stroke="#e6e6ea"/>
      ${index === marked ? `<rect x="6" y="${y}" width="162" height="34" rx="7" fill="none" stroke="${MARK}" stroke-width="2.5"/>` : ""}`;
    })
    .join("\n");
}

/** The screen dimmed behind a sheet or an alert (the phone's clip keeps it on the screen). */
const DIM = `<rect x="-40" y="-120" width="${SCREEN_W + 80}" height="480" fill="#000" opacity="0.3"/>`;

/** The rows of a menu of choices, as a sheet rising from the bottom of the screen. */
function sheet(title: string, choices: string[], marked: number, style: "ios" | "android"): string {
  const rowHeight = 30;
  // Title row, choices, and what follows them: on iOS 44 units for the separate Cancel button, on
  // Android a margin of 10. Four choices give 194 and 160.
  const height = 30 + choices.length * rowHeight + (style === "ios" ? 44 : 10);
  // iOS: a sheet above the home bar (its bodies begin 96 pixels down the screen); Android: a
  // dialog in the upper half, clear of the floating button that opened it.
  const top = style === "ios" ? 214 - height : 20;
  // Rows start below the 30 units of the title. The iOS sheet is fixed at its lower end, so it
  // grows upwards: with four choices its top is at 214 − 194 = 20, and a fifth would put it at
  // −10, above the start of the body.
  const rows = choices
    .map((choice, index) => {
      const y = top + 30 + index * rowHeight;
      const label =
        style === "ios"
          ? text(SCREEN_W / 2, y + 19, choice, { size: 12.5, fill: IOS_BLUE, anchor: "middle" })
          : text(20, y + 19, choice, { size: 12, fill: "#1b1b1f" });
      // The separating line belongs to the upper edge of a row, so the first row has none.
      return `${index > 0 && style === "ios" ? `<line x1="6" y1="${y}" x2="${SCREEN_W - 6}" y2="${y}" stroke="#d1d1d6"/>` : ""}${label}${index === marked ? `<rect x="8" y="${y + 2}" width="${SCREEN_W - 16}" height="${rowHeight - 4}" rx="7" fill="none" stroke="${MARK}" stroke-width="2.5"/>` : ""}`;
    })
    .join("\n");
  // Cancel is a panel of its own: the choices end 44 units above the sheet's lower end and Cancel
  // starts 38 above it, which leaves a gap of 6. Android draws none.
  const cancel =
    style === "ios"
      ? `<rect x="4" y="${top + height - 38}" width="${SCREEN_W - 8}" height="32" rx="12" fill="#ffffff"/>${text(SCREEN_W / 2, top + height - 17, "Cancel", { size: 12.5, fill: IOS_BLUE, weight: 600, anchor: "middle" })}`
      : "";
  // DIM has to come first, since it is meant to darken the screen behind the sheet and not the
  // sheet. On Android, four choices reach from 94 to 254 on the canvas, just above the frame of
  // the floating button, which starts at 258.
  return `${DIM}
  <rect x="4" y="${top}" width="${SCREEN_W - 8}" height="${height - (style === "ios" ? 44 : 0)}" rx="${style === "ios" ? 12 : 16}" fill="${style === "ios" ? "#f2f2f7" : "#f1f4f9"}"/>
  ${text(SCREEN_W / 2, top + 19, title, { size: 10.5, fill: "#6e6e73", anchor: "middle" })}
  ${rows}${cancel}`;
}

/** An alert in the middle of the screen, with its buttons side by side. */
function alert(lines: string[], buttons: string[], marked: number, style: "ios" | "android"): string {
  const w = 150;
  const x = (SCREEN_W - w) / 2;
  // Two parts: 15 units for each line, and 52 for the margins and the 28-unit button row. Four
  // lines give 112, so the alert spans y 56 to 168 and its buttons start at 140.
  const height = 52 + lines.length * 15;
  const y = 56;
  // A line is set in the fixed-width font when it has at least two colons and does not end in one.
  // This picks out the fingerprint ("3A:91:5C:…") and leaves its caption "SHA-256:" alone; an
  // address with a scheme and a port would be picked too. The first line is bold on iOS, as the
  // alert's heading.
  const body = lines
    .map((line, index) =>
      text(style === "ios" ? SCREEN_W / 2 : x + 14, y + 24 + index * 15, line, {
        size: 10.5,
        weight: index === 0 && style === "ios" ? 700 : 400,
        anchor: style === "ios" ? "middle" : "start",
        mono: line.includes(":") && !line.endsWith(":") && line.split(":").length > 2,
      }),
    )
    .join("\n");
  // Used on iOS, where the buttons share the full width equally: two of them get 75 each.
  const bw = w / buttons.length;
  const drawn = buttons
    .map((label, index) => {
      // Android's buttons are set against the right side at steps of 56. With two in an alert at x
      // = 12 that is 150 wide, they start at 162 − 112 − 6 = 44 and at 100.
      const bx = style === "ios" ? x + index * bw : x + w - (buttons.length - index) * 56 - 6;
      const by = y + height - 28;
      const width = style === "ios" ? bw : 54;
      const shown = text(bx + width / 2, by + 18, label, {
        size: 11.5,
        fill: style === "ios" ? IOS_BLUE : ANDROID_PRIMARY,
        weight: index === buttons.length - 1 ? 600 : 400,
        anchor: "middle",
      });
      // Drawn between neighbouring buttons, so not before the first.
      const divider =
        style === "ios" && index > 0
          ? `<line x1="${bx}" y1="${by}" x2="${bx}" y2="${by + 28}" stroke="#c6c6c8"/>`
          : "";
      // The frame is kept inside the button's own area, since the buttons stand side by side and a
      // larger one would reach into the neighbour.
      return `${divider}${shown}${index === marked ? `<rect x="${bx + 3}" y="${by + 3}" width="${width - 6}" height="22" rx="6" fill="none" stroke="${MARK}" stroke-width="2.5"/>` : ""}`;
    })
    .join("");
  return `${DIM}
  <rect x="${x}" y="${y}" width="${w}" height="${height}" rx="${style === "ios" ? 13 : 20}" fill="${style === "ios" ? "#f2f2f7" : "#eef1f6"}"/>
  ${style === "ios" ? `<line x1="${x}" y1="${y + height - 28}" x2="${x + w}" y2="${y + height - 28}" stroke="#c6c6c8"/>` : ""}
  ${body}${drawn}`;
}

/** A store's page of the app: its picture, name, maker, the install button and what it says. */
function storePage(options: { button: string; style: "ios" | "android" }): string {
  const ios = options.style === "ios";
  // The two stores place the install button differently: on iOS it is a small pill beside the
  // picture, on Android a bar across the whole width below it. What follows has to start lower on
  // Android, hence the two values of factsY.
  const install = ios
    ? `<rect x="66" y="40" width="54" height="22" rx="11" fill="${IOS_BLUE}"/>${text(93, 55, options.button, { size: 11, fill: "#fff", weight: 700, anchor: "middle" })}${mark(66, 40, 54, 22, 13)}`
    : `<rect x="10" y="76" width="154" height="28" rx="14" fill="#01875f"/>${text(87, 94, options.button, { size: 11.5, fill: "#fff", weight: 600, anchor: "middle" })}${mark(10, 76, 154, 28, 16)}`;
  const facts = ios ? ["4.7 ★", "Utilities", "Age 4+"] : ["4.6 ★", "100K+", "Everyone"];
  const factsY = ios ? 92 : 124;
  // Broken by hand to the width of the screen. The Android list has a heading as its first entry,
  // which is why index 0 is drawn bold there and not on iOS.
  const about = ios
    ? ["Browse, play and share the files", "of your computers and servers:", "WebDAV, SMB, FTP and more."]
    : ["About this app", "Browse and share the files", "of your computers: WebDAV,", "SMB, FTP and more."];
  return `<rect x="10" y="2" width="48" height="48" rx="11" fill="#1e88e5"/>
  <path d="M21 20h10l4 4h12v16H21z" fill="#fff"/>
  ${text(66, 16, "Owlfiles", { size: 12.5, weight: 700, fill: "#000" })}
  ${text(66, 31, ios ? "Files and WebDAV" : "Owlfiles · Tools", { size: 9.5, fill: "#6e6e73" })}
  ${install}
  <line x1="10" y1="${factsY - 16}" x2="164" y2="${factsY - 16}" stroke="#e6e6ea"/>
  ${facts.map((fact, index) => text(10 + index * 56, factsY, fact, { size: 9, fill: "#6e6e73" })).join("")}
  <line x1="10" y1="${factsY + 10}" x2="164" y2="${factsY + 10}" stroke="#e6e6ea"/>
  ${about.map((line, index) => text(10, factsY + 32 + index * 15, line, { size: 10, fill: "#1b1b1f", weight: !ios && index === 0 ? 700 : 400 })).join("")}`;
}

// ---- The drawings, client by client -------------------------------------------------------

const explorer = (body: string) => window("File Explorer", body, { desk: "windows" });
/**
 * The address strip and the side panel belong together: the strip ends at y 86, the panel starts
 * below the line at 98 and is 130 wide, so contents of the window have to start right of x = 151.
 */
const explorerAddress = (value: string, marked: boolean) =>
  `<rect x="36" y="60" width="528" height="26" rx="4" fill="#fff" stroke="#c4c4c4"/>${text(46, 78, value, { mono: true, size: 13 })}${marked ? mark(36, 60, 528, 26) : ""}
  <line x1="20" y1="98" x2="580" y2="98" stroke="#e5e5e5"/><rect x="21" y="99" width="130" height="224" fill="#f7f7f7"/>
  ${["Home", "Gallery", "This PC", "Network"].map((item, index) => text(36, 124 + index * 26, item, { size: 12 })).join("")}`;

function configPanel(): string {
  // Switches are drawn in a fixed column at x = 330, with just the height left to the caller. The
  // state moves the knob's centre between 340 and 360 and changes both colours; the frame is 250
  // wide, to take in the label as well as the switch.
  const switchAt = (y: number, label: string, on: boolean, marked: boolean) =>
    `<rect x="330" y="${y}" width="40" height="20" rx="10" fill="${on ? "#90caf9" : "#cfd8dc"}"/><circle cx="${on ? 360 : 340}" cy="${y + 10}" r="9" fill="${on ? "#1976d2" : "#fafafa"}" stroke="#90a4ae"/>${text(380, y + 15, label, { size: 12.5 })}${marked ? mark(326, y - 2, 250, 24) : ""}`;
  // y is the baseline of the words; the triangle is drawn upwards from just below it.
  const warning = (y: number, words: string) =>
    `<path d="M40 ${y + 1}l6-10 6 10z" fill="#ed6c02"/>${text(58, y, words, { size: 10.5, fill: "#37474f" })}`;
  // The line under the tabs has fixed ends and does not follow the text, so it needs moving when a
  // tab is renamed or added. The two marked switches are both off, which agrees with the plain
  // "http" address in the picture that follows this one.
  return window(
    "Parvello",
    `${text(40, 70, "DASH    FOLDERS    CONFIG    LOG    GUIDE", { size: 12, weight: 600, fill: "#546e7a" })}
  <line x1="160" y1="78" x2="222" y2="78" stroke="#1976d2" stroke-width="3"/>
  ${field(40, 108, 250, "Username", USER)}${field(40, 162, 250, "Password", DOTS)}${field(330, 108, 230, "Port", PORT)}
  ${switchAt(156, "Self Signed TLS Encryption", false, true)}${switchAt(186, "Password Required", false, true)}${switchAt(216, "Read Only", false, false)}
  ${warning(256, "Turning off TLS encryption is less secure…")}${warning(274, "Turning off the password lets anyone on this network…")}
  ${button(356, 286, "SAVE AND RESTART SERVER", { marked: true, w: 208 })}`,
    { desk: "windows" },
  );
}

/** WinSCP's Login dialog with "New Site" marked, with the session filled in and marked, or plain. */
function winscpLogin(stage: "new site" | "session" | "plain"): string {
  // The form is filled in at every stage; the stage decides only what is framed. "plain" frames
  // nothing and serves as the backdrop of the certificate warning, where a second mark would
  // mislead.
  const marked = stage === "session";
  // Choices from a list are shown in the proportional font and typed values in the fixed-width
  // one. The test goes by the value itself, so another protocol or encryption name has to be added
  // to it.
  const row = (x: number, y: number, w: number, label: string, value: string) =>
    field(x, y, w, label, value, { marked, mono: value !== "WebDAV" && !value.startsWith("TLS") });
  return window(
    "Login",
    `<rect x="36" y="60" width="150" height="246" fill="#f7f7f7" stroke="#e0e0e0"/>${text(48, 84, "New Site", { size: 12.5, weight: 600 })}${stage === "new site" ? mark(40, 68, 142, 24) : ""}
  ${text(206, 80, "Session", { size: 12.5, weight: 600 })}
  ${row(206, 104, 160, "File protocol:", "WebDAV")}${row(380, 104, 180, "Encryption:", "TLS/SSL Implicit")}
  ${row(206, 156, 260, "Host name:", IP)}${row(480, 156, 80, "Port number:", PORT)}
  ${row(206, 208, 170, "User name:", USER)}${row(390, 208, 170, "Password:", DOTS)}
  ${button(470, 266, "Login", { primary: true, marked, w: 90, desk: "windows" })}`,
    { desk: "windows" },
  );
}

/**
 * Entries 0 and 4 of the sidebar are section headings and are greyed by their index, so an entry
 * added before them shifts which ones are grey. The sidebar ends at x = 161; an empty body gives
 * the plain backdrop used behind the dialogs.
 */
const finder = (body: string) =>
  window(
    "Finder",
    `<rect x="21" y="47" width="140" height="276" fill="#f4f4f4"/>${["Favourites", "Recents", "Applications", "Documents", "Locations"].map((item, index) => text(34, 72 + index * 24, item, { size: 12, fill: index === 0 || index === 4 ? "#8e8e93" : "#263238" })).join("")}${body}`,
  );

function goMenu(): string {
  // The entry to be chosen has to stay last, because the frame is placed from the length of the
  // list: with six entries it starts at y = 22 + 5 × 26 + 2 = 154, around the text whose baseline
  // is at 170.
  const items = ["Back", "Forward", "Home", "Computer", "Network", "Connect to Server…"];
  // The menu bar runs along the top of the screen, above the window; the Go menu drops from it.
  const menus = ["", "Finder", "File", "Edit", "View", "Go", "Window"];
  // The menu bar and the menu are painted after the window, which they overlap. The empty first
  // name in the list keeps a slot of 52 units free at the left end of the bar.
  return `${finder("")}<rect x="0" y="0" width="${W}" height="17" fill="#ececec" stroke="#cfcfcf"/>
  ${menus.map((item, index) => (item === "" ? "" : text(18 + index * 52, 13, item, { size: 11, weight: item === "Finder" || item === "Go" ? 700 : 400 }))).join("")}
  <rect x="252" y="0" width="36" height="17" rx="4" fill="#0a7cff" opacity="0.18"/>
  <rect x="252" y="18" width="200" height="${items.length * 26 + 8}" rx="6" fill="#fff" stroke="#a7a7a7"/>
  ${items.map((item, index) => text(266, 40 + index * 26, item, { size: 12.5 })).join("")}
  ${mark(256, 22 + (items.length - 1) * 26 + 2, 192, 22)}`;
}

function connectToServer(value: string): string {
  // Three text lines make room for the address field under the first.
  const drawn = dialog(
    "Connect to Server",
    ["Server address:", "", ""],
    [{ label: "Browse" }, { label: "Connect", primary: true, marked: true }],
    { behind: finder(""), w: 440 },
  );
  // The coordinates come from dialog()'s layout: a macOS dialog 440 wide with three lines starts
  // at (80, 95), its first line has its baseline at 147 and its buttons start at 203. The field,
  // 155 to 183, fits between them, and is drawn last so that the dialog does not cover it.
  // Changing the number of lines or the width means working these out again.
  return `${drawn}${field(98, 155, 404, "", value, { marked: true })}`;
}

function nautilus(body: string, sidebarMarked = false): string {
  // The sidebar ends at x = 171 and the last entry stands apart near its foot. Marking it also
  // makes it bold, as the selected place.
  return window(
    "Other Locations",
    `<rect x="21" y="47" width="150" height="276" fill="#f5f7f8"/>${["Recent", "Home", "Documents", "Music", "Trash"].map((item, index) => text(36, 74 + index * 26, item, { size: 12 })).join("")}
  ${text(36, 300, "+ Other Locations", { size: 12, weight: sidebarMarked ? 700 : 400 })}${sidebarMarked ? mark(30, 284, 130, 24) : ""}
  ${body}`,
  );
}

/**
 * The button's width is set by hand: the estimate for "Connect" is 80, which from x = 516 would
 * reach 596, past the window's edge at 580. With 58 it ends at 574.
 */
const connectBar = (value: string, marked: boolean) =>
  `${text(296, 266, "Connect to Server", { size: 12, fill: "#546e7a" })}${field(296, 274, 212, "", value, { marked })}${button(516, 274, "Connect", { w: 58, marked })}`;

/**
 * Shared by the address field, the window title and the sign-in dialog, so that the steps agree
 * with one another. The scheme is KDE's name for WebDAV over TLS; the GNOME drawings write "davs"
 * for the same thing.
 */
const DOLPHIN_ADDRESS = `webdavs://${IP}:${PORT}/`;

/**
 * The address is shown both in the title bar and in the field; an empty one gives the title of the
 * home folder.
 */
const dolphin = (address: string, marked: boolean, body = "") =>
  window(
    address === "" ? "Home — Dolphin" : `${address} — Dolphin`,
    `${field(36, 56, 528, "", address, { marked })}<rect x="21" y="96" width="130" height="227" fill="#eff0f1"/>${["Home", "Desktop", "Documents", "Network"].map((item, index) => text(34, 122 + index * 26, item, { size: 12 })).join("")}${body}`,
    { desk: "kde" },
  );

/**
 * Fixes the backdrop and the width for the certificate questions, so each step states just its
 * words and buttons.
 */
const kdeDialog = (title: string, lines: string[], buttons: DialogButton[]) =>
  dialog(title, lines, buttons, { behind: dolphin(DOLPHIN_ADDRESS, false), w: 460, desk: "kde" });

/**
 * One form serves two steps, first filling in the fields and then pressing OK. Deriving one mark
 * from the other keeps exactly one of them framed.
 */
const kdeSignIn = (actionMarked: boolean) =>
  signIn("Authentication Dialog", DOLPHIN_ADDRESS, dolphin(DOLPHIN_ADDRESS, false), {
    desk: "kde",
    action: "OK",
    actionMarked,
    fieldsMarked: !actionMarked,
  });

/** A browser's window with a page body: Safari, on macOS. */
function browserWindow(address: string, page: string, marked = false): string {
  // The title is left empty because the address bar below takes its place. Page contents belong
  // under the line at y = 88.
  return window(
    "",
    `${addressBar(140, 52, 320, address, marked)}<line x1="21" y1="88" x2="579" y2="88" stroke="#d6d6d6"/>${page}`,
  );
}

function warningPage(heading: string, lines: string[], extra: string): string {
  // The caller draws the extra part in canvas coordinates and has to clear the lines itself: they
  // start at y = 176 and go down by 18, so two lines end at 194.
  return `<path d="M70 118l16-28 16 28z" fill="#e53935"/>${text(86, 114, "!", { anchor: "middle", fill: "#fff", weight: 700 })}
  ${text(70, 150, heading, { size: 18, weight: 600 })}
  ${lines.map((line, index) => text(70, 176 + index * 18, line, { size: 12.5, fill: "#455a64" })).join("\n")}
  ${extra}`;
}

function listingPage(withUpload: boolean): string {
  // The flag selects what the step is about: the upload button, or the listing itself, framed as a
  // whole. Three rows of 26 at steps of 30 from y = 134 end at 220, which gives the frame its
  // height of 86; the buttons start below it at 236.
  return `${text(50, 118, "Index of /", { size: 16, weight: 600 })}
  ${["Music/", "Photos/", "Documents/"].map((name, index) => `<rect x="50" y="${134 + index * 30}" width="500" height="26" fill="${index % 2 ? "#fff" : "#f5f5f5"}"/>${text(60, 152 + index * 30, name, { size: 13, fill: "#1565c0" })}`).join("\n")}
  ${withUpload ? button(50, 236, "Upload", { marked: true, w: 90 }) + button(150, 236, "New folder", { w: 110 }) : mark(50, 134, 500, 86)}`;
}

/**
 * A function and not a finished string, so the table can name every picture while the ones of
 * folders that are skipped are never composed.
 */
type Drawing = () => string;

// ---- Owlfiles, on iOS and on Android -----------------------------------------------------

const CONNECTION_TYPES = ["WebDAV", "SMB", "FTP", "SFTP"];

// The steps that look the same on both phones, each drawn in the phone's own style.
const OWLFILES_ADDRESS = [
  { label: "Host URL", value: `https://${IP}:${PORT}`, marked: true },
  { label: "User name" },
  { label: "Password" },
];
/**
 * The same form one step later: the address is now unmarked and the other two rows are filled in
 * and framed. The password has fewer dots than on the desktops, as the field is narrower.
 */
const OWLFILES_LOGIN = [
  { label: "Host URL", value: `https://${IP}:${PORT}` },
  { label: "User name", value: USER, marked: true },
  { label: "Password", value: "••••••••", marked: true },
];
/**
 * The sheet is appended after the sentence and dims it. The marked index 0 is the WebDAV entry of
 * CONNECTION_TYPES, so that entry has to stay first.
 */
const owlfilesNoConnections = (style: "ios" | "android") =>
  `${text(12, 20, "No connections yet.", { size: 11, fill: "#6e6e73" })}${sheet("Add a connection", CONNECTION_TYPES, 0, style)}`;
/**
 * The server's row is drawn first and lies dimmed behind the alert. Index 1 marks "Trust", the
 * right-hand button.
 */
const owlfilesUntrusted = (style: "ios" | "android") =>
  `${phoneList([IP], -1, "server")}${alert(["Certificate not trusted", `${IP}`, "SHA-256:", FINGERPRINT], ["Cancel", "Trust"], 1, style)}`;

function owlfilesIos(): Drawing[] {
  // The bar always offers "Add"; a caller passes the second argument only when that button is to
  // be framed. The large title is needed here because the iOS sheet is placed for a body that
  // starts 96 units down.
  const connections = (body: string, action?: { marked: boolean }) =>
    iphone(
      { title: "Connections", back: "Owlfiles", action: "Add", actionMarked: action?.marked, large: true },
      body,
    );
  // The row type is taken from phoneFields() itself, so the two cannot drift apart.
  const form = (rows: Parameters<typeof phoneFields>[0], saveMarked: boolean) =>
    iphone({ title: "WebDAV", back: "Cancel", action: "Save", actionMarked: saveMarked }, phoneFields(rows));
  // The position in this array is the step's number in the file name. These nine steps include two
  // that the Android list does not have: the question about the local network, and opening the
  // saved server from the list.
  return [
    () => iphone({ title: "", back: "Search" }, storePage({ button: "Get", style: "ios" })),
    () =>
      iphone(
        { title: "Owlfiles", large: true },
        `${phoneList(["Connections", "Recent", "Favourites"])}${alert(['"Owlfiles" would like to', "find and connect to", "devices on your local", "network."], ["Don't Allow", "Allow"], 1, "ios")}`,
      ),
    () =>
      iphone(
        { title: "Owlfiles", large: true },
        phoneList(["Connections", "Recent", "Favourites"], 0, "server"),
      ),
    () => connections(owlfilesNoConnections("ios"), { marked: true }),
    () => form(OWLFILES_ADDRESS, false),
    () => form(OWLFILES_LOGIN, true),
    () => connections(phoneList([IP], 0, "server")),
    () => iphone({ title: "Connections", back: "Owlfiles", large: true }, owlfilesUntrusted("ios")),
    () =>
      iphone({ title: IP, back: "Connections", large: true }, phoneList(["Music", "Photos", "Documents"])),
  ];
}

function owlfilesAndroid(): Drawing[] {
  // The counterpart of the iOS form: the same rows under a Material bar with an arrow in place of
  // "Cancel".
  const form = (rows: Parameters<typeof phoneFields>[0], saveMarked: boolean) =>
    android({ title: "WebDAV", back: true, action: "Save", actionMarked: saveMarked }, phoneFields(rows));
  return [
    () => android({ title: "", back: true }, storePage({ button: "Install", style: "android" })),
    () => android({ title: "Owlfiles" }, phoneList(["Connections", "Recent", "Favourites"], 0, "server")),
    () =>
      android(
        { title: "Connections", back: true, fab: true, fabMarked: true },
        owlfilesNoConnections("android"),
      ),
    () => form(OWLFILES_ADDRESS, false),
    () => form(OWLFILES_LOGIN, true),
    () => android({ title: "Connections", back: true, fab: true }, owlfilesUntrusted("android")),
    () => android({ title: IP, back: true }, phoneList(["Music", "Photos", "Documents"])),
  ];
}

/**
 * Each key is both the name of the output folder and the argument that selects it on the command
 * line; each entry's position, counted from 1, becomes its file name. Inserting or moving a step
 * therefore renumbers the pictures after it, and whatever refers to them by number has to follow.
 */
const DRAWINGS: Record<string, Drawing[]> = {
  "Windows-Explorer": [
    configPanel,
    () => explorer(explorerAddress(`http://${IP}:${PORT}/`, true)),
    () =>
      explorer(
        `${explorerAddress(`\\\\${IP}@${PORT}\\DavWWWRoot`, false)}${folders(180, 120, "windows")}${mark(176, 114, 272, 78)}`,
      ),
  ],
  "Windows-WinSCP": [
    () => winscpLogin("new site"),
    () => winscpLogin("session"),
    () =>
      dialog(
        "Warning",
        [
          "The server's certificate is not known. You have no",
          "guarantee that the server is the computer you think it is.",
          `SHA-256: ${FINGERPRINT}`,
          "Continue connecting and add the certificate to the cache?",
        ],
        [{ label: "Yes", primary: true, marked: true }, { label: "No" }],
        { behind: winscpLogin("plain"), w: 470, desk: "windows" },
      ),
    () =>
      window(
        `Documents - ${USER}@${IP} - WinSCP`,
        `<rect x="30" y="56" width="265" height="258" fill="#fafafa" stroke="#e0e0e0"/><rect x="305" y="56" width="265" height="258" fill="#fafafa" stroke="#e0e0e0"/>${text(40, 76, "C:\\Users\\alice", { size: 11.5, mono: true })}${text(315, 76, "/", { size: 11.5, mono: true })}${folders(325, 100, "windows")}${mark(305, 56, 265, 258)}`,
        { desk: "windows" },
      ),
  ],
  macOS: [
    () => finder(folders(200, 80, "mac", ["Desktop", "Documents", "Downloads"])),
    goMenu,
    () => connectToServer(`https://${IP}:${PORT}`),
    () =>
      dialog(
        "macOS cannot verify the identity of the server",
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
        "Identity Verification Failed",
        [`The site's identity can't be confirmed: ${IP}`, "Are you really sure you would like to continue?"],
        [{ label: "No" }, { label: "Yes", primary: true, marked: true }],
        { behind: nautilus("") },
      ),
    () => signIn(`Authentication required for ${IP}`, `davs://${IP}:${PORT}/`, nautilus("")),
    () => nautilus(`${folders(200, 80)}${mark(196, 74, 272, 78)}`),
  ],
  "Linux-KDE": [
    () => dolphin(DOLPHIN_ADDRESS, true),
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
    () => kdeSignIn(false),
    () => kdeSignIn(true),
    () => dolphin(DOLPHIN_ADDRESS, false, `${folders(180, 120, "kde")}${mark(176, 114, 272, 78)}`),
  ],
  iOS: owlfilesIos(),
  Android: owlfilesAndroid(),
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
    () =>
      signIn("Log in", `https://${IP}:${PORT}`, browserWindow(`https://${IP}:${PORT}/`, ""), {
        action: "Log In",
      }),
    () => browserWindow(`https://${IP}:${PORT}/`, listingPage(false)),
    () => browserWindow(`https://${IP}:${PORT}/`, listingPage(true)),
  ],
};

function render(svg: string, file: string): void {
  // One temporary name serves every picture of a run, which works because each conversion finishes
  // before the next drawing is written. The process id keeps two runs at the same time from
  // sharing it.
  const source = path.join(os.tmpdir(), `parvello-guide-${process.pid}.svg`);
  // The drawing itself says whether it is a phone, through the comment that iphone() and android()
  // put into it, so the table needs no extra flag.
  const width = svg.includes(PHONE_MARK) ? PHONE_WIDTH : W;
  // The viewBox is as wide as the picture, so cropping does not scale anything. For a phone it
  // starts at (600 − 214) / 2 = 193 and shows x 193 to 407; for a desktop it starts at 0 and shows
  // the whole canvas.
  writeFileSync(
    source,
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${H}" viewBox="${(W - width) / 2} 0 ${width} ${H}"><rect width="${W}" height="${H}" fill="#fafafa"/>${svg}</svg>`,
  );
  try {
    // Runs synchronously, so the source file is still there while it is read and can be removed
    // right after.
    const converted = spawnSync("rsvg-convert", ["--output", file, source], { stdio: "inherit" });
    // Two kinds of failure: error is set when the program could not be started, for example
    // because it is not installed, and a status other than 0 means that it ran and failed. Either
    // one throws, which ends the whole run at this picture.
    if (converted.error !== undefined || converted.status !== 0)
      throw new Error(`rsvg-convert failed on ${file} (apt-get install librsvg2-bin).`);
  } finally {
    // Also reached when the conversion throws, so no temporary file stays behind; force keeps a
    // file that is already gone from raising an error of its own.
    rmSync(source, { force: true });
  }
  // The result is not looked at on purpose: without optipng the picture simply stays larger. The
  // compression is lossless and the file is rewritten in place, so this has to come after the
  // conversion.
  spawnSync("optipng", ["-quiet", "-o5", "-strip", "all", file], { stdio: "ignore" });
}

/**
 * Names of folders as given on the command line, matched exactly, including upper and lower case.
 */
const wanted = process.argv.slice(2);
for (const [folder, drawings] of Object.entries(DRAWINGS)) {
  // With names given, those alone are drawn, "Linux-Gnome" included when it is one of them.
  // Without names, everything but "Linux-Gnome" is drawn. A name that matches no key selects
  // nothing and gives no message.
  if (wanted.length > 0 ? !wanted.includes(folder) : folder === "Linux-Gnome") continue;
  // With recursive set, an existing folder is no error, so a run can be repeated and overwrites
  // the pictures of the same number.
  mkdirSync(path.join(OUT, folder), { recursive: true });
  // Each drawing is composed and converted in turn, and the numbering starts at 1 to agree with
  // the steps: the first entry of macOS becomes macOS/1.png.
  drawings.forEach((draw, index) => render(draw(), path.join(OUT, folder, `${index + 1}.png`)));
  console.log(`${folder}: ${drawings.length} pictures`);
}
