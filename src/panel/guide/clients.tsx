/**
 * The Guide's instructions, client by client: each panel's title, its short description, the
 * folder of its pictures and its steps with the server's values written in.
 */
import Link from "@mui/material/Link";
import type { ReactNode } from "react";
import { EXPLORER_ANSWER_LIMIT, EXPLORER_FOLDER_ENTRIES, type GuideValues } from "./guide-values.js";

/**
 * Linked from the certificate check, and so shown in each warning step that includes it.
 */
export const SELF_SIGNED_ARTICLE = "https://en.wikipedia.org/wiki/Self-signed_certificate";

/**
 * Plain data, turned into a list item by the Guide tab. The server's values are already inside
 * `text` by the time a step exists, so a changed address or password needs the steps to be built
 * again.
 */
export interface Step {
  /**
   * A node rather than a string, so that a step can hold typed values, links and the whole
   * certificate check in the middle of its sentence.
   */
  text: ReactNode;
  /** Whether a picture of this step is among the assets (numbered in step order). */
  picture: boolean;
}

/**
 * In the list below a panel is either a leaf with `steps` or a group with `panels`. The type does
 * not enforce this: given both, the Guide would show the steps first and the sub-panels under
 * them.
 */
export interface ClientPanel {
  /**
   * Serves as the React key and as part of the header's and content's element ids, so it must be
   * unique over the whole tree.
   */
  id: string;
  title: string;
  /**
   * Stands beside the title in the header, so it can be read while the panel is closed; the
   * caption is seen only once it is open.
   */
  description?: string;
  /** Folder of the step pictures under assets/guide/. */
  folder?: string;
  /** A line shown above the steps. */
  caption?: string;
  /**
   * A function, because the panel list is built once at load, while the address, port, credentials
   * and fingerprints are known only at render.
   */
  steps?: (values: GuideValues) => Step[];
  /**
   * Rendered by the same component as the parent, so groups may nest to any depth.
   */
  panels?: ClientPanel[];
}

/** A value as the user types it. */
export function V({ children }: { children: ReactNode }) {
  // Values such as fingerprints are long and have no spaces; `anywhere` lets them break inside the
  // column instead of widening it on a narrow screen. JSX trims the line breaks around the
  // children, so a URL written on its own line comes out without stray spaces, ready to copy.
  return (
    <code style={{ fontFamily: '"Roboto Mono", monospace', fontSize: "0.92em", overflowWrap: "anywhere" }}>
      {children}
    </code>
  );
}

/** Which fingerprint a client shows, and how it writes it when not as the Dash does. */
interface Shown {
  /** Where in the client the fingerprint is found. */
  where: ReactNode;
  /**
   * Must match what the client really displays, since it decides which of the Dash's fingerprints
   * is printed for comparison. `either` prints both, for clients that show the two kinds.
   */
  kind: "SHA-256" | "SHA-1" | "either";
  /** How the client writes it, when it differs from the Dash's colon-separated pairs. */
  form?: string;
}

/**
 * Without a value the sentence still reads whole and sends the user to the Dash; with one, the
 * fingerprint follows after a comma.
 */
function Fingerprint({ value, kind }: { value: string | undefined; kind: "SHA-256" | "SHA-1" }) {
  return value === undefined ? (
    <>the {kind} fingerprint on the Dash</>
  ) : (
    <>
      the {kind} fingerprint on the Dash, <V>{value}</V>
    </>
  );
}

/**
 * The certificate check of a warning step: why the warning comes, where the client shows the
 * fingerprint, that it must equal the Dash's before it is accepted, and that a device trusts a
 * remembered certificate once.
 */
function CheckCertificate({ values, shown }: { values: GuideValues; shown: Shown }) {
  // Both phrases are prepared first because `either` needs the two together; for a single kind the
  // other element is simply never rendered.
  const sha256 = <Fingerprint value={values.fingerprint} kind="SHA-256" />;
  const sha1 = <Fingerprint value={values.fingerprintSha1} kind="SHA-1" />;
  // The leading space parts this text from the step's own sentence, since callers put the
  // component on a new line and JSX drops that break. `where` is set between "Before you accept
  // it:" and "; it must be", so it has to be a clause starting in lower case without a full stop.
  // With kind SHA-1 and a form, the result reads "it must be the SHA-1 fingerprint on the Dash, …"
  // followed by the form in brackets; without a form the brackets vanish too.
  return (
    <>
      {" "}
      The warning comes because Parvello makes its own{" "}
      <Link href={SELF_SIGNED_ARTICLE} target="_blank" rel="noreferrer">
        self-signed certificate
      </Link>{" "}
      instead of buying one from a certificate authority, so the client cannot tell by itself that it is this
      computer&apos;s. Before you accept it: {shown.where}; it must be{" "}
      {shown.kind === "SHA-256" ? (
        sha256
      ) : shown.kind === "SHA-1" ? (
        sha1
      ) : (
        <>
          {sha256}, or {sha1}
        </>
      )}
      {shown.form === undefined ? "" : ` (${shown.form})`}. Accept only if they are the same; otherwise
      cancel, as another device may be pretending to be this computer. With &quot;Remember these settings on
      this computer&quot; on in the Config tab, the certificate stays the same from one start to the next, so
      each device asks only once.
    </>
  );
}

/**
 * For steps that do nothing but sign in. `name` changes only the label before the user name: macOS
 * passes "name", the browsers keep the default. Steps that also name a button to press write the
 * values out themselves.
 */
function Credentials({ values, name = "user name" }: { values: GuideValues; name?: string }) {
  return (
    <>
      Sign in with the {name} <V>{values.username}</V> and the password <V>{values.password}</V>.
    </>
  );
}

/**
 * Pictured unless told otherwise, so a step without a picture must pass false. A wrong flag does
 * more than affect its own step: it shifts the picture number of each later step in that panel.
 */
const step = (text: ReactNode, picture = true): Step => ({ text, picture });

/**
 * Shown in this order. The command line panel refers to its function directly while this array is
 * being built; that works because function declarations are hoisted, whereas a `const` arrow
 * function further down would throw at load.
 */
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
        // The address is plain http, and neither sign-in nor certificate check follows, because
        // the first step switches both off; the steps hold only in that order. The two limits are
        // formatted with "en", so they get comma grouping whatever the browser's language. The
        // registry value 4294967295 is 2^32 - 1, the largest unsigned 32-bit number. That last
        // step has no picture, so the panel uses pictures 1 to 3.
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
        // Only the download step lacks a picture, so pictures 1 to 4 belong to list items 2 to 5.
        // The encryption chosen here is what brings up the certificate warning, so the check comes
        // after the login step.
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
              WinSCP warns that it cannot verify the server&apos;s certificate; choose Yes to go on once you
              have checked it.
              <CheckCertificate
                values={values}
                shown={{ where: "the warning lists the certificate's fingerprints", kind: "either" }}
              />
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
    // All seven steps are pictured, so picture and list numbers agree here; a step put in between
    // with a picture renumbers the files after it. The form note matters because the same
    // fingerprint reads AA:BB on the Dash and AA BB here, which could be taken for a mismatch.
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
          macOS says it cannot verify the server&apos;s identity; choose Continue once you have checked it.
          <CheckCertificate
            values={values}
            shown={{
              where: (
                <>
                  choose Show Certificate and open Details: the fingerprints are at the end, under
                  &quot;Fingerprints&quot;
                </>
              ),
              kind: "either",
              form: "macOS writes the pairs with spaces instead of colons",
            }}
          />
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
        // `davs` is the scheme Gnome's file manager uses for WebDAV over TLS. Only the SHA-1 value
        // is printed, because that is the one its dialog shows; a SHA-256 value beside it could
        // not be compared with anything.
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
              Files says that the identity verification failed; choose Yes (older versions call it
              &quot;Connect Anyway&quot;) once you have checked the certificate.
              <CheckCertificate
                values={values}
                shown={{
                  where: <>the dialog shows it as &quot;Fingerprint (SHA1)&quot;</>,
                  kind: "SHA-1",
                  form: "Files writes the pairs with spaces instead of colons",
                }}
              />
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
        // Dolphin's scheme is `webdavs`, not Gnome's `davs`, so the two addresses are not
        // interchangeable. No `form` is given, and the check then ends without a note in brackets.
        // The choice between "Forever" and the session follows the certificate's life: a lasting
        // exception is of use only if the same certificate comes back after a restart.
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
              Dolphin warns that the server failed the authenticity check; choose Continue once you have
              checked the certificate.
              <CheckCertificate
                values={values}
                shown={{
                  where: <>choose Details: it shows the certificate&apos;s SHA1 digest</>,
                  kind: "SHA-1",
                }}
              />
            </>,
          ),
          step(
            <>
              Choose &quot;Forever&quot; when the settings are remembered on this computer, which keeps the
              certificate; otherwise &quot;Current Session Only&quot;, as Parvello then makes a new
              certificate at every start.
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
    // The shared steps carry no picture numbers of their own; these come from their place in the
    // finished list. Three steps come before them here, so "Choose Add" shows picture 4 of this
    // folder, and the list ends at picture 9.
    steps: (values) => [
      step(<>Install the Owlfiles WebDAV client from the App Store.</>),
      step(<>Open Owlfiles and allow it to use the local network when it asks.</>),
      step(<>Open the Connections list.</>),
      ...owlfilesConnectionSteps(values),
      step(<>Open the new entry in the Connections list.</>),
      ...owlfilesTrustSteps(values),
    ],
  },
  {
    id: "android",
    title: "Android",
    folder: "Android",
    // Two steps come before the shared ones, so "Choose Add" is picture 3 here, and the list ends
    // at picture 7. A step added to a shared helper therefore needs a new picture, and renumbered
    // later ones, in both folders.
    steps: (values) => [
      step(<>Install the Owlfiles WebDAV client from Google Play.</>),
      step(<>Open Owlfiles and its Connections list.</>),
      ...owlfilesConnectionSteps(values),
      ...owlfilesTrustSteps(values),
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
        // The browser panels differ only in folder and in this key, which picks the warning steps
        // inserted between typing the address and signing in.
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
        // Has three warning steps where the other two browsers have two, so its folder needs seven
        // pictures instead of six.
        steps: (values) => browserSteps(values, "safari"),
      },
    ],
  },
  {
    id: "scripts",
    title: "Scripts (Python)",
    // Neither step is pictured, which is why the panel can do without a folder. The file name
    // `parvello.pem` must stay the same as in the command line steps, since the first step sends
    // the reader there to save and check it.
    steps: (values) => [
      step(
        <>
          With the requests library, sign in with <V>HTTPBasicAuth</V> over HTTPS or <V>HTTPDigestAuth</V>{" "}
          without encryption, as the user <V>{values.username}</V> with the password <V>{values.password}</V>.
          Over HTTPS give it the certificate saved and checked as in the Command line steps,{" "}
          <V>verify=&quot;parvello.pem&quot;</V>, rather than switching the check off.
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
  {
    id: "command-line",
    title: "Command line (curl, rclone)",
    steps: commandLineSteps,
  },
];

/** curl and rclone show no fingerprint: the certificate is saved, checked, then trusted by file. */
function commandLineSteps(values: GuideValues): Step[] {
  // Written once, because the saving command, the curl example and the rclone URL must all name
  // the same server.
  const url = `https://${values.address}:${values.port}/`;
  // The order is the point: save, compare, then trust. The first command needs `-k`, since curl
  // would otherwise refuse the connection before the certificate could be saved; `-o /dev/null`
  // discards the page, and openssl keeps just the certificate from what curl writes out. The
  // braces of `{certs}` stand in a string because JSX would take bare ones for an expression. With
  // `-u` and only a user name, curl asks for the password, so it stays out of the command.
  return [
    step(
      <>
        curl and rclone refuse the certificate (&quot;self-signed certificate&quot;, &quot;certificate signed
        by unknown authority&quot;) and show no fingerprint. Save the certificate the server sends to a file:{" "}
        <V>
          curl -sk {url} -o /dev/null -w &apos;%{"{certs}"}&apos; | openssl x509 &gt; parvello.pem
        </V>
      </>,
      false,
    ),
    step(
      <>
        Print its fingerprint with <V>openssl x509 -in parvello.pem -noout -fingerprint -sha256</V>.
        <CheckCertificate
          values={values}
          shown={{ where: <>openssl prints it after &quot;sha256 Fingerprint=&quot;</>, kind: "SHA-256" }}
        />{" "}
        If they differ, delete the file.
      </>,
      false,
    ),
    step(
      <>
        Let curl trust the saved certificate with <V>--cacert parvello.pem</V>, as in{" "}
        <V>
          curl --cacert parvello.pem -u {values.username} {url}
        </V>
        , and rclone with <V>--ca-cert parvello.pem</V> beside the commands of a WebDAV remote made with{" "}
        <V>rclone config</V> (URL <V>{url}</V>, vendor Other). Do not use their switches that skip the check
        instead (curl&apos;s <V>-k</V>, rclone&apos;s <V>--no-check-certificate</V>).
      </>,
      false,
    ),
  ];
}

/**
 * Wraps the chosen browser's warning steps in the ones all three share: typing the address before
 * them, signing in and using the folders after them.
 */
function browserSteps(values: GuideValues, browser: "chrome" | "firefox" | "safari"): Step[] {
  const address = (
    <V>
      https://{values.address}:{values.port}/
    </V>
  );
  // Keyed by the `browser` type itself, so a browser added to the union does not compile until its
  // steps are written here. Each list has the certificate compared before the step that goes past
  // the warning, because going on is what accepts it. The lists for the other browsers are built
  // as well and then left unused.
  const warning: Record<typeof browser, Step[]> = {
    chrome: [
      step(
        <>
          Chrome warns that the connection is not private. Check the certificate, then choose Advanced.
          <CheckCertificate
            values={values}
            shown={{
              where: (
                <>
                  choose &quot;Not secure&quot; left of the address, then &quot;Certificate details&quot;: it
                  is under &quot;SHA-256 Fingerprints&quot;, &quot;Certificate&quot;
                </>
              ),
              kind: "SHA-256",
              form: "Chrome writes it in small letters, without colons",
            }}
          />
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
          Firefox warns of a potential security risk. Choose Advanced…, then check the certificate.
          <CheckCertificate
            values={values}
            shown={{
              where: (
                <>
                  choose &quot;View the site&apos;s certificate&quot;: the fingerprints are under
                  &quot;Fingerprints&quot;
                </>
              ),
              kind: "either",
            }}
          />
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
          Safari says the connection is not private. Choose Show Details, then check the certificate.
          <CheckCertificate
            values={values}
            shown={{
              where: (
                <>choose &quot;view the certificate&quot; and open Details: the fingerprints are at the end</>
              ),
              kind: "either",
              form: "Safari writes the pairs with spaces instead of colons",
            }}
          />
        </>,
      ),
      step(<>Choose the link &quot;visit this website&quot;.</>),
      step(<>Confirm with Visit Website (macOS may ask for your own password to allow it).</>),
    ],
  };
  // Pictures are numbered over the joined list: with Chrome the warning takes 2 and 3 and signing
  // in is 4, while Safari's third warning step moves signing in to 5.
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
  // Expects the app to be on its Connections list already, which both callers see to in the step
  // before. The host URL carries the port but no closing slash.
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
function owlfilesTrustSteps(values: GuideValues): Step[] {
  // Has to follow the connection steps, as the question about the certificate comes up only when
  // the app reaches the server. Both fingerprints are printed, since `where` does not say which
  // kind the app shows.
  return [
    step(
      <>
        Owlfiles asks whether to trust the server&apos;s certificate; choose Trust once you have checked it.
        <CheckCertificate
          values={values}
          shown={{ where: "look for the fingerprint in the certificate it shows", kind: "either" }}
        />
      </>,
    ),
    step(<>Your shared folders appear; tap one to browse, play or download.</>),
  ];
}
