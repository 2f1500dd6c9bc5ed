/**
 * The kind of client a request comes from, by its User-Agent, in words a person reads. The
 * table is the whole of the knowledge: the first row whose pattern matches names the client.
 * Order matters where one client's string contains another's (KDE and the browsers all say
 * "Mozilla", Chrome on Android says "Android" and "Chrome", Edge says "Chrome").
 */

export interface ClientNameRule {
  pattern: RegExp;
  name: string;
}

export const CLIENT_NAMES: readonly ClientNameRule[] = [
  // Windows' WebDAV redirector, behind Explorer's "Map network drive" and "Add a network location".
  { pattern: /Microsoft-WebDAV-MiniRedir/i, name: "Windows Explorer" },
  { pattern: /^Microsoft Office/i, name: "Microsoft Office" },
  // Finder's "Connect to Server": "WebDAVFS/3.0.0 (03008000) Darwin/22.6.0 (arm64)".
  { pattern: /^WebDAVFS\//i, name: "macOS Finder" },
  // GNOME Files and every program that mounts through GVfs.
  { pattern: /^gvfs\//i, name: "GNOME Files" },
  // Dolphin and the other programs of KDE, through KIO.
  { pattern: /\bKIO\/|\bDolphin\/|\bKonqueror\//i, name: "KDE" },
  { pattern: /^rclone\//i, name: "rclone" },
  { pattern: /^curl\//i, name: "curl" },
  { pattern: /^cadaver\//i, name: "cadaver" },
  { pattern: /^davfs2\//i, name: "davfs2" },
  { pattern: /^Cyberduck\//i, name: "Cyberduck" },
  { pattern: /^WinSCP\//i, name: "WinSCP" },
  { pattern: /^Python-urllib\/|^python-requests\/|^python-httpx\/|^aiohttp\//i, name: "Python" },
  // The npm `webdav` client and other Node programs on their fetch.
  { pattern: /^node-fetch\b|^undici\b|^node$|^axios\//i, name: "Node.js program" },
  // Browsers, the most specific first.
  { pattern: /^Mozilla\/.*\b(?:iPhone|iPad|iPod)\b/i, name: "Safari on iPhone or iPad" },
  { pattern: /\bAndroid\b.*\bFirefox\/|\bFirefox\/.*\bAndroid\b/i, name: "Firefox" },
  { pattern: /\bAndroid\b.*\b(?:Chrome|HeadlessChrome)\/.*Mobile/i, name: "Chrome on Android" },
  { pattern: /\bEdg(?:e|A|iOS)?\//i, name: "Microsoft Edge" },
  { pattern: /\bFirefox\//i, name: "Firefox" },
  { pattern: /\b(?:Chrome|Chromium|HeadlessChrome)\//i, name: "Chrome" },
  { pattern: /\bMacintosh\b.*\bVersion\/\d.*\bSafari\//i, name: "Safari" },
  // Apple's frameworks on an iPhone or iPad: the Files app and apps offering files to it.
  { pattern: /\b(?:iPhone|iPad|iPod)\b|\biOS\/\d|^Files\/\S+ CFNetwork\//i, name: "iPhone or iPad Files" },
  // Apps on Android: their HTTP libraries name the system, not the app.
  { pattern: /^okhttp\/|^Dalvik\/|\bAndroid\b/i, name: "Android app" },
  { pattern: /\bCFNetwork\/.*\bDarwin\//i, name: "Apple device" },
];

/** The client's kind, or nothing when the User-Agent is missing or unknown. */
export function clientName(
  userAgent: string | undefined,
  rules: readonly ClientNameRule[] = CLIENT_NAMES,
): string | undefined {
  if (userAgent === undefined) return undefined;
  const text = userAgent.trim();
  if (text === "") return undefined;
  return rules.find((rule) => rule.pattern.test(text))?.name;
}
