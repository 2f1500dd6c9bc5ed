/*
 * Calls resolveLaunchOptions with argument lists and a made-up context, and compares the resulting
 * options, the source recorded for each setting, or the error message. Nothing is started, and the
 * tests pass in environment, user name, working directory and password maker themselves, so
 * results do not hang on the machine's own settings. Most tests go through the resolve helper,
 * which unwraps a "run" request; those about help, version, worker counts and errors call the
 * function directly. The last block holds the help text against the same option table that the
 * program exports.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_HEIGHT,
  DEFAULT_PORT,
  DEFAULT_WIDTH,
  helpText,
  LAUNCH_OPTIONS,
  LaunchOptionError,
  resolveLaunchOptions,
  type LaunchOptions,
} from "../../src/host/options.js";
import type { RememberedSettings } from "../../src/host/settings-file.js";

/**
 * Fresh surroundings for each call, with fixed values that the expectations can name: "alice" is
 * the default user name, and relative folders count from /work.
 */
const context = (env: Record<string, string> = {}) => ({
  env,
  username: "alice",
  // A constant in place of a random password, so a generated one can be recognised by its value.
  makePassword: () => "made1-made2-made3",
  cwd: "/work",
});

/**
 * Returns the options of a request that is expected to run. A help or version request throws here,
 * which fails the test with a clear reason and also narrows the union type for the return below.
 */
function resolve(argv: string[], env: Record<string, string> = {}): LaunchOptions {
  const request = resolveLaunchOptions(argv, context(env));
  if (request.kind !== "run") throw new Error(`expected a run, got ${request.kind}`);
  return request.options;
}

describe("resolveLaunchOptions", () => {
  it("takes the defaults when nothing is given", () => {
    // toEqual treats an undefined property like an absent one, so options left undefined, such as
    // folders, need no entry here. The sources are still compared in full, and folders appears
    // there as "default".
    expect(resolve([])).toEqual({
      port: DEFAULT_PORT,
      username: "alice",
      password: "made1-made2-made3",
      passwordGenerated: true,
      secure: true,
      auth: true,
      readonly: false,
      darkMode: undefined,
      gamepadUi: false,
      width: DEFAULT_WIDTH,
      height: DEFAULT_HEIGHT,
      logging: true,
      autoUpdate: true,
      headless: false,
      advertise: true,
      followLinks: false,
      workers: 1,
      notify: true,
      sources: {
        port: "default",
        username: "default",
        password: "default",
        secure: "default",
        auth: "default",
        readonly: "default",
        folders: "default",
        notify: "default",
      },
    });
  });

  describe("precedence: command line, environment, remembered settings, defaults", () => {
    // Every value differs from the built-in default (8555 against DEFAULT_PORT, secure false
    // against true), so a result shows whether the remembered settings were used.
    const remembered: RememberedSettings = {
      port: 8555,
      username: "kept",
      password: "kept-pw",
      secure: false,
      auth: false,
      readonly: true,
      folders: [{ path: "/kept", readonly: true }],
      notify: false,
    };
    // Like the outer resolve, but with remembered settings. Leaving out the file passes undefined,
    // which stands for a start with nothing remembered.
    const resolveWith = (argv: string[], env: Record<string, string>, file?: RememberedSettings) => {
      const request = resolveLaunchOptions(argv, { ...context(env), remembered: file });
      if (request.kind !== "run") throw new Error(`expected a run, got ${request.kind}`);
      return request.options;
    };
    // Per setting: its argument, its variable, the value each gives, the file's and the default.
    const SETTINGS = [
      ["port", ["--port", "9001"], { DAV_PORT: "9002" }, 9001, 9002, 8555, DEFAULT_PORT],
      ["username", ["--username", "cli"], { DAV_USERNAME: "env" }, "cli", "env", "kept", "alice"],
      [
        "password",
        ["--password", "cli"],
        { DAV_PASSWORD: "env" },
        "cli",
        "env",
        "kept-pw",
        "made1-made2-made3",
      ],
      ["secure", ["--tls"], { DAV_TLS: "on" }, true, true, false, true],
      ["auth", ["--auth"], { DAV_AUTH: "on" }, true, true, false, true],
      ["readonly", ["--no-readonly"], { DAV_READONLY: "off" }, false, false, true, false],
      ["notify", ["--notify"], { DAV_NOTIFY: "on" }, true, true, false, true],
      [
        "folders",
        ["--folder", "/cli"],
        { DAV_FOLDERS: "/env" },
        [{ path: "/cli", readonly: false }],
        [{ path: "/env", readonly: false }],
        [{ path: "/kept", readonly: true }],
        undefined,
      ],
    ] as const;
    // Turns each setting into four cases, dropping the strongest source each time. For the port:
    // argument, variable and file together give 9001; without the argument 9002; with the file
    // alone 8555; with nothing DEFAULT_PORT. The cast is needed because the mixed value types
    // would otherwise become a union too wide to pass on.
    const CASES = SETTINGS.flatMap(([key, argv, env, cli, fromEnv, kept, fallback]) => [
      [key, "command line", argv, env, remembered, cli],
      [key, "environment", [], env, remembered, fromEnv],
      [key, "remembered", [], {}, remembered, kept],
      [key, "default", [], {}, undefined, fallback],
    ]) as [
      keyof LaunchOptions & keyof typeof remembered,
      string,
      string[],
      Record<string, string>,
      RememberedSettings | undefined,
      unknown,
    ][];

    it.each(CASES)("%s comes from the %s", (key, source, argv, env, file, expected) => {
      const options = resolveWith(argv, env, file);
      expect(options[key]).toEqual(expected);
      // The value alone cannot tell some sources apart: for secure, the argument, the variable and
      // the default all give true. Only the recorded source shows which one was used.
      expect(options.sources[key]).toBe(source);
    });

    it("counts a remembered password as given, and an empty remembered folder list as none", () => {
      // The empty list overrides the remembered /kept folder, while the remembered password stays
      // in place.
      const options = resolveWith([], {}, { ...remembered, folders: [] });
      expect(options.passwordGenerated).toBe(false);
      // An empty list must not come through as [] with the source "remembered"; it falls back just
      // as a missing one does.
      expect([options.folders, options.sources.folders]).toEqual([undefined, "default"]);
    });

    it("takes the notices switch's default from a file written before it was kept", () => {
      // Takes the key out altogether, as in a file that has no such entry, and keeps the other
      // remembered settings.
      const { notify: _, ...older } = remembered;
      const options = resolveWith([], {}, older);
      expect([options.notify, options.sources.notify]).toEqual([true, "default"]);
    });

    // The switch has three states: undefined means that neither the command line nor the
    // environment decided, which is not the same as false.
    it.each([
      [["--remember"], {}, true],
      [["--no-remember"], { DAV_REMEMBER: "on" }, false],
      [[], { DAV_REMEMBER: "off" }, false],
      [[], {}, undefined],
    ])("reads the remember switch of %j %j as %s", (argv, env, expected) => {
      expect(resolveWith(argv, env).remember).toBe(expected);
    });
  });

  // The columns are arguments, environment, cores and expected count. An explicit number ignores
  // the cores, so 64 stays 64 on 2 cores. In these rows "auto" follows the cores but stops at
  // eight: 4 cores give 4, 1 gives 1, and 15 give 8. The word is read in any case, as "AUTO"
  // shows.
  it.each([
    [["--workers", "3"], {}, 16, 3],
    [["--workers=64"], {}, 2, 64],
    [[], { DAV_WORKERS: "2" }, 16, 2],
    [["--workers", "auto"], {}, 4, 4],
    [["--workers", "AUTO"], {}, 15, 8],
    [[], { DAV_WORKERS: "auto" }, 1, 1],
    [["--workers", "1"], { DAV_WORKERS: "auto" }, 12, 1],
  ])("reads the worker count of %j %j with %d cores as %d", (argv, env, cores, expected) => {
    const request = resolveLaunchOptions(argv, { ...context(env), cores });
    // If the request is not a run, the expression is false, which equals no expected number, so
    // the test fails instead of passing unnoticed.
    expect(request.kind === "run" && request.options.workers).toBe(expected);
  });

  // One variable at a time, with no arguments. The last row repeats DAV_TLS in capitals to show
  // that the switch words are read without regard to case.
  it.each([
    ["DAV_PORT", "9000", "port", 9000],
    ["DAV_USERNAME", "bob", "username", "bob"],
    ["DAV_PASSWORD", "secret", "password", "secret"],
    ["DAV_TLS", "off", "secure", false],
    ["DAV_AUTH", "off", "auth", false],
    ["DAV_READONLY", "on", "readonly", true],
    ["DARK_MODE", "on", "darkMode", true],
    ["DARK_MODE", "off", "darkMode", false],
    ["GAMEPADUI", "on", "gamepadUi", true],
    ["WIDTH", "640", "width", 640],
    ["HEIGHT", "480", "height", 480],
    ["LOGGING", "off", "logging", false],
    ["AUTOUPDATE", "off", "autoUpdate", false],
    ["DAV_HEADLESS", "off", "headless", false],
    ["PARVELLO_BROWSER", "/opt/chromium/chrome", "browser", "/opt/chromium/chrome"],
    ["DAV_ADVERTISE", "off", "advertise", false],
    ["DAV_FOLLOW_LINKS", "on", "followLinks", true],
    ["DAV_NOTIFY", "off", "notify", false],
    ["DAV_TLS", "OFF", "secure", false],
  ])("reads %s=%s into %s", (variable, value, key, expected) => {
    expect(resolve([], { [variable]: value })[key as keyof LaunchOptions]).toEqual(expected);
  });

  // One option at a time, with an empty environment. Values may follow as the next argument or
  // after an equals sign, and the last row shows that a repeated option takes its last value:
  // 9000, then 9002, gives 9002.
  it.each([
    [["--port", "9000"], "port", 9000],
    [["--port=9001"], "port", 9001],
    [["--username", "bob"], "username", "bob"],
    [["--password", "secret"], "password", "secret"],
    [["--no-tls"], "secure", false],
    [["--no-auth"], "auth", false],
    [["--readonly"], "readonly", true],
    [["--darkmode"], "darkMode", true],
    [["--no-darkmode"], "darkMode", false],
    [["--gamepadui"], "gamepadUi", true],
    [["--width", "800"], "width", 800],
    [["--height", "600"], "height", 600],
    [["--no-logging"], "logging", false],
    [["--no-autoupdate"], "autoUpdate", false],
    [["--headless"], "headless", true],
    [["--no-advertise"], "advertise", false],
    [["--follow-links"], "followLinks", true],
    [["--no-notify"], "notify", false],
    [["--port", "9000", "--port", "9002"], "port", 9002],
  ])("reads %j into %s", (argv, key, expected) => {
    expect(resolve(argv)[key as keyof LaunchOptions]).toEqual(expected);
  });

  // In each row the variable and the argument ask for different values, so the result shows which
  // of the two was followed.
  it.each([
    ["DAV_PORT", "9000", ["--port", "9100"], "port", 9100],
    ["DAV_TLS", "off", ["--tls"], "secure", true],
    ["DAV_READONLY", "on", ["--no-readonly"], "readonly", false],
    ["DAV_USERNAME", "bob", ["--username", "carol"], "username", "carol"],
    ["GAMEPADUI", "off", ["--gamepadui"], "gamepadUi", true],
    ["DAV_NOTIFY", "off", ["--notify"], "notify", true],
  ])("lets the command line win over %s=%s", (variable, value, argv, key, expected) => {
    expect(resolve(argv, { [variable]: value })[key as keyof LaunchOptions]).toEqual(expected);
  });

  it("counts an empty variable as not set", () => {
    // toMatchObject compares only the keys listed here; the other options are left to the tests
    // about defaults.
    expect(resolve([], { DAV_PORT: "", DAV_PASSWORD: "" })).toMatchObject({
      port: DEFAULT_PORT,
      passwordGenerated: true,
    });
  });

  it("marks a given password as not generated", () => {
    expect(resolve(["--password", "pw"]).passwordGenerated).toBe(false);
  });

  it("turns gamepad mode on by default when started from Steam", () => {
    // The variable changes only the default, so an explicit --no-gamepadui still turns the mode
    // off in the second expectation.
    expect(resolve([], { SteamClientLaunch: "1" }).gamepadUi).toBe(true);
    expect(resolve(["--no-gamepadui"], { SteamClientLaunch: "1" }).gamepadUi).toBe(false);
  });

  // Builds the expected list for folders that are all writable, in the order of the paths given.
  const writable = (...paths: string[]) => paths.map((folder) => ({ path: folder, readonly: false }));

  it("collects repeated --folder arguments in order, absolute against the working directory", () => {
    // The context's working directory is /work, so on a POSIX system "b" becomes /work/b and
    // "../c" becomes /c, while /srv/a stays as it is.
    expect(resolve(["--folder", "/srv/a", "--folder=b", "--folder", "../c"]).folders).toEqual(
      writable("/srv/a", path.resolve("/work", "b"), path.resolve("/work", "../c")),
    );
  });

  it("keeps --folder and --readonly-folder in the order given, each with its mark", () => {
    // Both options feed one list. Gathering the writable and the read-only folders separately
    // would move /photos to the end and fail here.
    expect(resolve(["--folder", "/in", "--readonly-folder", "/photos", "--folder=/music"]).folders).toEqual([
      { path: "/in", readonly: false },
      { path: "/photos", readonly: true },
      { path: "/music", readonly: false },
    ]);
  });

  it("splits DAV_FOLDERS at the path delimiter and lets --folder replace it", () => {
    // path.delimiter is a colon on POSIX and a semicolon on Windows. The empty entry in the middle
    // leaves two delimiters in a row and must not turn into a folder.
    const env = { DAV_FOLDERS: ["/srv/a", "", "/srv/b"].join(path.delimiter) };
    expect(resolve([], env).folders).toEqual(writable("/srv/a", "/srv/b"));
    // Replaced, not merged: neither folder of the variable remains once the command line names
    // one.
    expect(resolve(["--folder", "/srv/c"], env).folders).toEqual(writable("/srv/c"));
  });

  // The first column only fills the test title. The last two rows show that a folder argument sets
  // aside what the variables list, even when the argument is of the other kind: one --folder drops
  // the DAV_READONLY_FOLDERS entry too.
  it.each([
    [
      "separated lists, the read-only ones after",
      { DAV_FOLDERS: "/srv/a", DAV_READONLY_FOLDERS: ["/srv/b", "/srv/c"].join(path.delimiter) },
      [],
      [
        { path: "/srv/a", readonly: false },
        { path: "/srv/b", readonly: true },
        { path: "/srv/c", readonly: true },
      ],
    ],
    [
      "JSON lists, whose paths may hold the separator and drive letters",
      { DAV_READONLY_FOLDERS: ' ["/srv/x:y", "C:\\\\Photos"]' },
      [],
      [
        { path: "/srv/x:y", readonly: true },
        { path: path.resolve("/work", "C:\\Photos"), readonly: true },
      ],
    ],
    [
      "the read-only variable alone, replaced by a --readonly-folder",
      { DAV_READONLY_FOLDERS: "/srv/b" },
      ["--readonly-folder", "/srv/d"],
      [{ path: "/srv/d", readonly: true }],
    ],
    [
      "both variables, replaced by a --folder",
      { DAV_FOLDERS: "/srv/a", DAV_READONLY_FOLDERS: "/srv/b" },
      ["--folder", "/srv/e"],
      [{ path: "/srv/e", readonly: false }],
    ],
  ])("folders from %s", (_case, env, argv, expected) => {
    // In the JSON row the space before the bracket is allowed, and the escaped backslashes leave
    // the path C:\Photos. On POSIX that is a relative name and lands under /work, which is why the
    // expected value goes through path.resolve as well.
    expect(resolve(argv, env).folders).toEqual(expected);
  });

  // Four ways to fail after the opening bracket: text that does not parse, a number among the
  // paths, an object, and an empty path. They share one message, and none falls back to splitting
  // at the delimiter.
  it.each([["[not json"], ['["/a", 3]'], ['[{"a": 1}]'], ['[""]']])(
    "refuses a DAV_FOLDERS of %s that starts as a JSON list and is none",
    (value) => {
      expect(() => resolve([], { DAV_FOLDERS: value })).toThrow(
        new LaunchOptionError(
          'Launch option DAV_FOLDERS starts with "[" but is no JSON list of texts, such as ["/srv/a","/srv/b"].',
        ),
      );
    },
  );

  it("collects host names from --host-name, or from DAV_HOST_NAMES split at the path delimiter", () => {
    const env = { DAV_HOST_NAMES: ["nas.example.org", "deck.lan."].join(path.delimiter) };
    // The trailing dot of "deck.lan." is accepted and kept as written.
    expect(resolve([], env).hostNames).toEqual(["nas.example.org", "deck.lan."]);
    expect(resolve(["--host-name", "a.example", "--host-name=b"], env).hostNames).toEqual(["a.example", "b"]);
    // Without any name the option is undefined, not an empty list.
    expect(resolve([]).hostNames).toBeUndefined();
  });

  // The last row shows that a request for help is answered even when another option holds an
  // unusable value: "x" as the port does not raise its error.
  it.each([
    [["--help"], "help"],
    [["-h"], "help"],
    [["--version"], "version"],
    [["--port", "x", "--help"], "help"],
  ])("answers %j with %s", (argv, kind) => {
    expect(resolveLaunchOptions(argv, context()).kind).toBe(kind);
  });

  // A word starting with dashes is not taken as a value, so "--port --no-tls" lacks one, whereas
  // "--port=-1" does carry "-1" and fails on its range. The no- form exists for switches only,
  // hence the unknown "--no-port". Among the worker counts, "1e1" is refused although Number would
  // read it as 10.
  it.each([
    [["--port", "0"], {}, 'The port "0" (DAV_PORT / --port) must be a whole number from 1 to 65535.'],
    [["--port", "65536"], {}, 'The port "65536" (DAV_PORT / --port) must be a whole number from 1 to 65535.'],
    [["--port", "80.5"], {}, 'The port "80.5" (DAV_PORT / --port) must be a whole number from 1 to 65535.'],
    [[], { DAV_PORT: "http" }, 'The port "http" (DAV_PORT / --port) must be a whole number from 1 to 65535.'],
    [["--port=-1"], {}, 'The port "-1" (DAV_PORT / --port) must be a whole number from 1 to 65535.'],
    [["--port"], {}, 'Option "--port" needs a value.'],
    [["--port", "--no-tls"], {}, 'Option "--port" needs a value.'],
    [["--password="], {}, 'Option "--password" needs a value.'],
    [["--verbose"], {}, 'Unknown option "--verbose". Run "parvello --help" for the options.'],
    [["--no-port"], {}, 'Unknown option "--no-port". Run "parvello --help" for the options.'],
    [["serve"], {}, 'Unexpected argument "serve". Run "parvello --help" for the options.'],
    [["--tls=off"], {}, 'Option "--tls" takes no value.'],
    [[], { DAV_READONLY: "yes" }, 'Launch option DAV_READONLY must be "on" or "off", not "yes".'],
    [[], { DAV_TLS: "1" }, 'Launch option DAV_TLS must be "on" or "off", not "1".'],
    [["--width", "wide"], {}, 'The window width "wide" (WIDTH / --width) must be a whole number of pixels.'],
    [[], { HEIGHT: "0" }, 'The window height "0" (HEIGHT / --height) must be a whole number of pixels.'],
    [
      ["--host-name", "nas/x"],
      {},
      'The host name "nas/x" (DAV_HOST_NAMES / --host-name) is not a valid host name.',
    ],
    [
      [],
      { DAV_HOST_NAMES: "-deck" },
      'The host name "-deck" (DAV_HOST_NAMES / --host-name) is not a valid host name.',
    ],
    ...["0", "65", "2.5", "-1", "all", "1e1"].map((value): [string[], Record<string, string>, string] => [
      ["--workers", value],
      {},
      `The worker count "${value}" (DAV_WORKERS / --workers) must be a whole number from 1 to 64, or "auto".`,
    ]),
  ])("refuses %j with %j", (argv, env, message) => {
    // The call is wrapped in a function so that expect can catch the error. Passing an error
    // object compares the whole message, where a plain string would accept a part of it.
    expect(() => resolveLaunchOptions(argv, context(env))).toThrow(new LaunchOptionError(message));
  });
});

describe("helpText", () => {
  it("names every option with its variable, its meaning and its default", () => {
    const text = helpText("3.4.0");
    // Driven by the exported table, so an option added there is checked without a change here and
    // fails if the help leaves out its variable, meaning or default.
    for (const option of LAUNCH_OPTIONS) {
      expect(text).toContain(`(${option.env})`);
      expect(text).toContain(option.meaning);
      expect(text).toContain(`Default: ${option.defaultText}.`);
    }
    // Two samples of the layout: an option with a value shows a placeholder, a switch shows both
    // its forms.
    expect(text).toContain("--port <port>");
    expect(text).toContain("--tls / --no-tls");
  });
});
