/** The host's error boxes, oldest first, each as a modal dialog with one button. */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { usePanel } from "../state/panel-context.js";

export function ErrorDialog() {
  const { state, dismissErrorBox } = usePanel();
  const box = state.errorBoxes[0];
  return (
    <Dialog
      open={box !== undefined}
      onClose={dismissErrorBox}
      aria-labelledby="error-box-title"
      aria-describedby="error-box-message"
    >
      <DialogTitle id="error-box-title">{box?.title}</DialogTitle>
      <DialogContent>
        {/* Plain text: the message may quote a path or any other outside text. */}
        <DialogContentText id="error-box-message" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {box?.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={dismissErrorBox} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
