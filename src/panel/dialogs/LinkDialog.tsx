/**
 * A link the system could not open (no browser or mail program took it): its address, ready to
 * copy, so that the user can open it by hand.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState } from "react";
import { usePanel } from "../state/panel-context.js";
import { MONOSPACE } from "../shell/theme.js";

/** What the user copies: a mail link's address alone, any other link whole. */
export function addressToCopy(url: string): { address: string; mail: boolean } {
  if (!url.startsWith("mailto:")) return { address: url, mail: false };
  // The cut at "?" drops fields such as a subject, and comes before decoding so that an encoded
  // question mark inside the recipient is not taken for the separator. From
  // "mailto:x%2By?subject=Hi" this leaves "x%2By", which decodes to "x+y".
  const recipient = url.slice("mailto:".length).split("?")[0];
  // `decodeURIComponent` throws on a malformed escape such as a lone "%". This function runs while
  // the dialog renders, so an uncaught throw would break the rendering; the recipient is shown
  // undecoded instead.
  try {
    return { address: decodeURIComponent(recipient), mail: true };
  } catch {
    return { address: recipient, mail: true };
  }
}

/**
 * Open exactly while the store holds an unopened link. The mail flag picks the title, the
 * explanation and the field's label, while the address fills the read-only field and is what Copy
 * writes.
 */
export function LinkDialog() {
  const { state, dismissUnopenedLink } = usePanel();
  const url = state.unopenedLink;
  const [copied, setCopied] = useState(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  // The component stays mounted while the dialog is closed, so its state outlives a link. Without
  // this reset, the button would still say "Copied" for the next one.
  useEffect(() => setCopied(false), [url]);
  const { address, mail } = addressToCopy(url ?? "");

  // "Copied" appears only after the write has succeeded. A refused write and a page with no
  // clipboard object both end in the catch, because the property access is inside the try as well.
  async function copy(): Promise<void> {
    try {
      await navigator.clipboard.writeText(address);
      setCopied(true);
    } catch {
      // Without the clipboard the address stays selected, for Ctrl+C.
      fieldRef.current?.select();
    }
  }

  return (
    <Dialog
      open={url !== undefined}
      onClose={dismissUnopenedLink}
      aria-labelledby="link-dialog-title"
      aria-describedby="link-dialog-text"
    >
      <DialogTitle id="link-dialog-title">
        {mail ? "No mail program opened" : "No browser opened the link"}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id="link-dialog-text" sx={{ mb: 2 }}>
          {mail
            ? "The system has no mail program to write this message. Copy the address into the mail program or web mail you use:"
            : "The system could not open this address. Copy it into your browser:"}
        </DialogContentText>
        <TextField
          value={address}
          fullWidth
          label={mail ? "Mail address" : "Address"}
          inputRef={fieldRef}
          onFocus={(event) => event.target.select()}
          slotProps={{ htmlInput: { readOnly: true, spellCheck: false, style: { fontFamily: MONOSPACE } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void copy()}>{copied ? "Copied" : "Copy"}</Button>
        <Button onClick={dismissUnopenedLink} autoFocus>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
