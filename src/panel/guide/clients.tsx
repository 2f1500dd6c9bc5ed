/**
 * The Guide's instructions, client by client: each panel's title, its short description, the
 * folder of its pictures and its steps with the server's values written in.
 */
import Link from "@mui/material/Link";
import type { ReactNode } from "react";
import { EXPLORER_ANSWER_LIMIT, EXPLORER_FOLDER_ENTRIES, type GuideValues } from "./guide-values.js";

export const SELF_SIGNED_ARTICLE = "https://en.wikipedia.org/wiki/Self-signed_certificate";

export interface Step {
  text: ReactNode;
  /** Whether a picture of this step is among the assets (numbered in step order). */
  picture: boolean;
}

export interface ClientPanel {
  id: string;
  title: string;
  description?: string;
  /** Folder of the step pictures under assets/guide/. */
  folder?: string;
  /** A line shown above the steps. */
  caption?: string;
  steps?: (values: GuideValues) => Step[];
  panels?: ClientPanel[];
}

/** A value as the user types it. */
export function V({ children }: { children: ReactNode }) {
  return (
    <code style={{ fontFamily: '"Roboto Mono", monospace', fontSize: "0.92em", overflowWrap: "anywhere" }}>
      {children}
    </code>
  );
}

function SelfSigned() {
  return (
    <>
      {" "}
      The warning comes because Parvello makes its own{" "}
      <Link href={SELF_SIGNED_ARTICLE} target="_blank" rel="noreferrer">
        self-signed certificate
      </Link>{" "}
      at every start instead of buying one from a certificate authority. On your own network this is safe: the
      connection is still encrypted.
    </>
  );
}

function Credentials({ values, name = "user name" }: { values: GuideValues; name?: string }) {
  return (
    <>
      Sign in with the {name} <V>{values.username}</V> and the password <V>{values.password}</V>.
    </>
  );
}

const step = (text: ReactNode, picture = true): Step => ({ text, picture });

export const CLIENT_PANELS: ClientPanel[] = [
  {
    id: "windows",
    title: "Windows",
    panels: [
      {
        id: "windows-explorer",
        title: "Explorer",
        description: "Built In",
        folder: "Windows-Explorer",
        caption: "Built in to Windows. Encryption/password not supported.",
        steps: (values) => [
          step(
            <>
              In the Config tab, switch off &quot;Self Signed TLS Encryption&quot; and &quot;Password
              Required&quot;, then choose &quot;Save and Restart Server&quot;. Then anyone on your network can
              read, change and delete your shared files without a password, and what travels between the
              computers can be read on the way: do this only on your own home network, switch &quot;Read
              Only&quot; on if the PC only needs to read, and switch both back on when you are done.
            </>,
          ),
          step(
            <>
              On a PC in the same network, open a File Explorer window and type{" "}
              <V>
                http://{values.address}:{values.port}/
              </V>{" "}
              into its address bar, then press Enter.
            </>,
          ),
          step(<>Your shared folders appear, ready to open, copy to and copy from.</>),
          step(
            <>
              Explorer shows a folder only while its listing stays under{" "}
              {EXPLORER_ANSWER_LIMIT.toLocaleString("en")} bytes: about{" "}
              {EXPLORER_FOLDER_ENTRIES.toLocaleString("en")} files and folders with names of usual length in
              one folder. For bigger folders, open the Registry Editor as administrator, set{" "}
              <V>FileAttributesLimitInBytes</V> under{" "}
              <V>HKEY_LOCAL_MACHINE\SYSTEM\CurrentControlSet\Services\WebClient\Parameters</V> to{" "}
              <V>4294967295</V> (Decimal), then restart the WebClient service: in a Command Prompt run as
              administrator, <V>net stop webclient</V> and then <V>net start webclient</V> (or restart the
              PC).
            </>,
            false,
          ),
        ],
      },
      {
        id: "windows-winscp",
        title: "WinSCP",
        description: "Free Download",
        folder: "Windows-WinSCP",
        caption: "Free and open source download. Encryption/password supported.",
        steps: (values) => [
          step(<>Download and install WinSCP from its web site.</>, false),
          step(<>Open WinSCP; its Login dialog opens on &quot;New Site&quot;.</>),
          step(
            <>
              Choose the file protocol <V>WebDAV</V> and the encryption <V>TLS/SSL Implicit encryption</V>.
              Enter the host name <V>{values.address}</V>, the port number <V>{values.port}</V>, the user name{" "}
              <V>{values.username}</V> and the password <V>{values.password}</V>, then choose Login.
            </>,
          ),
          step(
            <>
              WinSCP warns that it cannot verify the server&apos;s certificate: choose Yes to go on.
              <SelfSigned />
            </>,
          ),
          step(<>Your shared folders appear on the right; drag files between the two sides.</>),
        ],
      },
    ],
  },
  {
    id: "macos",
    title: "macOS",
    folder: "macOS",
    steps: (values) => [
      step(<>Open a Finder window.</>),
      step(<>In the Go menu, choose &quot;Connect to Server…&quot;.</>),
      step(
        <>
          Enter{" "}
          <V>
            https://{values.address}:{values.port}
          </V>{" "}
          as the server address and choose Connect.
        </>,
      ),
      step(
        <>
          macOS says it cannot verify the server&apos;s identity: choose Continue.
          <SelfSigned />
        </>,
      ),
      step(<>If a further dialog asks you to confirm the connection, choose Connect.</>),
      step(<Credentials values={values} name="name" />),
      step(<>Your shared folders appear in the Finder window and in its sidebar.</>),
    ],
  },
  {
    id: "linux",
    title: "Linux",
    panels: [
      {
        id: "linux-gnome",
        title: "Gnome",
        folder: "Linux-Gnome",
        steps: (values) => [
          step(<>Open a Files window and choose &quot;Other Locations&quot; at the bottom of its sidebar.</>),
          step(
            <>
              Type{" "}
              <V>
                davs://{values.address}:{values.port}/
              </V>{" "}
              into the &quot;Connect to Server&quot; box at the bottom and choose Connect.
            </>,
          ),
          step(
            <>
              Files says that the identity verification failed: choose Yes (older versions call it
              &quot;Connect Anyway&quot;).
              <SelfSigned />
            </>,
          ),
          step(
            <>
              Enter the user name <V>{values.username}</V> and the password <V>{values.password}</V>, then
              choose Connect.
            </>,
          ),
          step(<>Your shared folders appear; the connection stays in the sidebar while Files runs.</>),
        ],
      },
      {
        id: "linux-kde",
        title: "KDE",
        folder: "Linux-KDE",
        steps: (values) => [
          step(
            <>
              Click into the address bar of a Dolphin window and type{" "}
              <V>
                webdavs://{values.address}:{values.port}/
              </V>
              , then press Enter. Dolphin may open dialogs before you have finished typing: close them and
              finish the address.
            </>,
          ),
          step(
            <>
              Dolphin warns that the server failed the authenticity check: choose Continue.
              <SelfSigned />
            </>,
          ),
          step(
            <>
              Choose &quot;Current Session Only&quot; to accept the certificate for now, not forever: Parvello
              makes a new certificate at every start.
            </>,
          ),
          step(
            <>
              Enter the user name <V>{values.username}</V> and the password <V>{values.password}</V>.
            </>,
          ),
          step(<>Choose OK to sign in.</>),
          step(<>Your shared folders appear in the Dolphin window.</>),
        ],
      },
    ],
  },
  {
    id: "ios",
    title: "iPhone/iPad",
    folder: "iOS",
    steps: (values) => [
      step(<>Install the Owlfiles WebDAV client from the App Store.</>),
      step(<>Open Owlfiles and allow it to use the local network when it asks.</>),
      step(<>Open the Connections list.</>),
      ...owlfilesConnectionSteps(values),
      step(<>Open the new entry in the Connections list.</>),
      ...owlfilesTrustSteps(),
    ],
  },
  {
    id: "android",
    title: "Android",
    folder: "Android",
    steps: (values) => [
      step(<>Install the Owlfiles WebDAV client from Google Play.</>),
      step(<>Open Owlfiles and its Connections list.</>),
      ...owlfilesConnectionSteps(values),
      ...owlfilesTrustSteps(),
    ],
  },
  {
    id: "browser",
    title: "Browser (Chrome, Firefox, Safari, etc)",
    panels: [
      {
        id: "browser-chrome",
        title: "Chrome and Chromium Browsers (Edge, Brave, Opera, etc)",
        folder: "Browser-Chrome",
        steps: (values) => browserSteps(values, "chrome"),
      },
      {
        id: "browser-firefox",
        title: "Firefox",
        folder: "Browser-Firefox",
        steps: (values) => browserSteps(values, "firefox"),
      },
      {
        id: "browser-safari",
        title: "Safari",
        folder: "Browser-Safari",
        steps: (values) => browserSteps(values, "safari"),
      },
    ],
  },
  {
    id: "scripts",
    title: "Scripts (Python)",
    steps: (values) => [
      step(
        <>
          With the requests library, sign in with <V>HTTPBasicAuth</V> over HTTPS or <V>HTTPDigestAuth</V>{" "}
          without encryption, as the user <V>{values.username}</V> with the password <V>{values.password}</V>.
        </>,
        false,
      ),
      step(
        <>
          Python&apos;s own urllib can sign in only over HTTPS (its <V>HTTPBasicAuthHandler</V>). Without
          encryption it cannot: its Digest sign-in knows only MD5 and reads only the first challenge, and
          Parvello offers SHA-256 first, so that the other programs keep signing in with it.
        </>,
        false,
      ),
    ],
  },
];

function browserSteps(values: GuideValues, browser: "chrome" | "firefox" | "safari"): Step[] {
  const address = (
    <V>
      https://{values.address}:{values.port}/
    </V>
  );
  const warning: Record<typeof browser, Step[]> = {
    chrome: [
      step(
        <>
          Chrome warns that the connection is not private. Choose Advanced.
          <SelfSigned />
        </>,
      ),
      step(
        <>
          Choose the link <V>Proceed to {values.address} (unsafe)</V>.
        </>,
      ),
    ],
    firefox: [
      step(
        <>
          Firefox warns of a potential security risk. Choose Advanced….
          <SelfSigned />
        </>,
      ),
      step(
        <>
          Choose the button that accepts the risk and continues:{" "}
          <V>
            Proceed to {values.address}:{values.port} (Risky)
          </V>{" "}
          in recent versions, &quot;Accept the Risk and Continue&quot; in older ones.
        </>,
      ),
    ],
    safari: [
      step(
        <>
          Safari says the connection is not private. Choose Show Details.
          <SelfSigned />
        </>,
      ),
      step(<>Choose the link &quot;visit this website&quot;.</>),
      step(<>Confirm with Visit Website (macOS may ask for your own password to allow it).</>),
    ],
  };
  return [
    step(<>Type {address} into the browser&apos;s address bar and press Enter.</>),
    ...warning[browser],
    step(<Credentials values={values} />),
    step(<>Your shared folders appear. Open them to browse and download files.</>),
    step(<>Upload files with the Upload button or by dropping them on the page.</>),
  ];
}

/** The steps that create a connection in Owlfiles, alike on iOS and Android. */
function owlfilesConnectionSteps(values: GuideValues): Step[] {
  return [
    step(<>Choose Add, then WebDAV, to create a new connection.</>),
    step(
      <>
        Enter the host URL{" "}
        <V>
          https://{values.address}:{values.port}
        </V>
        .
      </>,
    ),
    step(
      <>
        Enter the user name <V>{values.username}</V> and the password <V>{values.password}</V>, then choose
        Save.
      </>,
    ),
  ];
}

/** The last steps in Owlfiles, alike on iOS and Android: trusting the certificate, then the folders. */
function owlfilesTrustSteps(): Step[] {
  return [
    step(
      <>
        Owlfiles asks whether to trust the server&apos;s certificate: choose Trust.
        <SelfSigned />
      </>,
    ),
    step(<>Your shared folders appear; tap one to browse, play or download.</>),
  ];
}
