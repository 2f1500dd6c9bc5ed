/**
 * The Dash: where the server is reached and with which credentials, the server button and Exit.
 * It keeps nothing of its own and redraws with the shell's server info.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Link from "@mui/material/Link";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import { Fragment, type ReactNode } from "react";
import { usePanel } from "../state/panel-context.js";
import { MONOSPACE } from "../shell/theme.js";
import { PRODUCT_PAGE } from "../product.js";
import { addressLines, isRunning, serverButtonLabel } from "./addresses.js";
import { QrCode } from "./QrCode.js";
import { DevicesSection } from "./DevicesSection.js";
import { exitProgram } from "../shell/exit.js";

/**
 * The value may break at any character, so a long address or password wraps instead of widening
 * the panel. Fingerprints need tidier breaks and use their own component.
 */
function Line({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <Typography data-testid={testId} sx={{ overflowWrap: "anywhere" }}>
      {label}:{" "}
      <Box component="span" sx={{ fontFamily: MONOSPACE }}>
        {value}
      </Box>
    </Typography>
  );
}

/** The text with line-break chances after its colons only, so hex pairs never split. */
function ColonBreaks({ text }: { text: string }) {
  // "AB:CD:EF" becomes three parts, and each but the last gets its colon back, followed by a break
  // chance. `wbr` adds no character, so the text still reads as the original value. A text without
  // colons comes out as one unbroken part. The index serves as key because parts can repeat, as in
  // "AA:AA".
  const parts = text.split(":");
  return parts.map((part, index) => (
    <Fragment key={index}>
      {part}
      {index < parts.length - 1 && (
        <>
          :<wbr />
        </>
      )}
    </Fragment>
  ));
}

/**
 * The fixed minimum width of the label lines up the SHA-256 and SHA-1 values under each other.
 * `minWidth: 0` lets the value shrink below its content's width, without which the flex row would
 * not let it narrow and wrap at the colons.
 */
function Fingerprint({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "baseline" }}>
      <Typography variant="body2" sx={{ flex: "none", minWidth: "4.5rem" }}>
        {label}:
      </Typography>
      <Typography
        data-testid={testId}
        variant="body2"
        sx={{ fontFamily: MONOSPACE, maxWidth: "34rem", minWidth: 0 }}
      >
        <ColonBreaks text={value} />
      </Typography>
    </Box>
  );
}

/**
 * The buttons only send requests. The details and the server button's label change when the host's
 * next Server info arrives, not at the press.
 */
export function DashTab() {
  const { state, bridge, packageName, version, askBeforeExit } = usePanel();
  const info = state.serverInfo;
  // One flag chooses both the details and the request behind the server button, so within a render
  // they cannot disagree.
  const running = isRunning(info);
  // The order matters: the first line is the one put into the QR code and its caption. A running
  // server must yield at least one line, since `lines[0].url` is read without a check.
  const lines = addressLines(info);
  // Undefined means that no server button is drawn at all.
  const button = serverButtonLabel(info);

  let details: ReactNode;
  if (!running) {
    details = <Typography>WebDAV server is not running.</Typography>;
  } else {
    // The credentials appear only while a password is required, and the fingerprints only with
    // encryption on and a SHA-256 value present; SHA-1 is added when the host gives it. The notice
    // about a replaced certificate sits inside the fingerprint block, so it shows only beside the
    // new values a device has to be checked against. Until the remember state is known it stays
    // hidden. Addresses are keyed by their URL, so two lines must not share one.
    details = (
      <Box sx={{ display: "flex", gap: 3, alignItems: "flex-start", flexWrap: "wrap" }}>
        <Box sx={{ flex: "1 1 20rem", minWidth: 0, display: "grid", gap: 0.5 }}>
          {lines.map((line) => (
            <Line key={line.url} label={line.label} value={line.url} testId="address" />
          ))}
          {info.auth && (
            <>
              <Line label="Username" value={info.username} />
              <Line label="Password" value={info.password} />
            </>
          )}
          {info.secure && info.fingerprint !== undefined && (
            <Box sx={{ mt: 1.5 }}>
              <Typography variant="body2" color="text.secondary">
                Certificate fingerprints. Before you trust the certificate on another device, check that it
                shows the same (each client shows one of the two):
              </Typography>
              <Fingerprint label="SHA-256" value={info.fingerprint} testId="fingerprint" />
              {info.fingerprintSha1 !== undefined && (
                <Fingerprint label="SHA-1" value={info.fingerprintSha1} testId="fingerprint-sha1" />
              )}
              {state.remember?.certificateReplaced && (
                <Typography
                  variant="body2"
                  data-testid="certificate-notice"
                  sx={{ mt: 0.5, display: "flex", gap: 0.5, alignItems: "center" }}
                >
                  <WarningAmberIcon fontSize="small" color="warning" />
                  The kept certificate could not be used, so this is a new one: devices will ask to trust it
                  again.
                </Typography>
              )}
            </Box>
          )}
        </Box>
        <Box sx={{ textAlign: "center", width: 160, flex: "none" }}>
          <QrCode text={lines[0].url} />
          <Typography
            variant="caption"
            color="text.secondary"
            sx={{ display: "block", overflowWrap: "anywhere" }}
          >
            Scan to open {lines[0].url}
          </Typography>
        </Box>
      </Box>
    );
  }

  // Starting from here sends a copy of the info in force without adding the `save` mark that the
  // Config tab's payload carries, so it does not count as the user saving settings. For Exit, a
  // truthy result of `askBeforeExit` ends the click there, and only a falsy one goes on to
  // `exitProgram`. The automatic top margin pushes this row to the bottom when the content above
  // is short.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2, minHeight: "100%" }}>
      <Paper variant="outlined" sx={{ p: 2 }} data-testid="server-details">
        {details}
      </Paper>
      <DevicesSection />
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 2, mt: "auto" }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="body2" color="text.secondary">
            {packageName} {version}
          </Typography>
          {state.updateNotice !== null && (
            <Typography variant="body2" color="primary" data-testid="update-notice">
              {state.updateNotice}.
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary">
            <Link href={PRODUCT_PAGE} target="_blank" rel="noreferrer" color="inherit">
              Share with every device at home, no cloud needed: Parvello by Kestrovia
            </Link>
          </Typography>
        </Box>
        {button !== undefined && (
          <Button
            variant="outlined"
            onClick={() => (running ? bridge.stopServer() : bridge.startServer({ ...info }))}
          >
            {button}
          </Button>
        )}
        <Button variant="outlined" color="secondary" onClick={() => askBeforeExit() || exitProgram(bridge)}>
          Exit
        </Button>
      </Box>
    </Box>
  );
}
