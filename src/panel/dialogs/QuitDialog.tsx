/**
 * The question before quitting while transfers run, for Exit on the Dash and for the window's
 * close: keep running (the default), or stop them and quit. It also keeps the page's mark of the
 * running transfers, which the window reads when it is asked to close.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useEffect } from "react";
import { usePanel } from "../state/panel-context.js";
import { exitProgram, markRunningTransfers, quitQuestionText } from "../shell/exit.js";

export function QuitDialog() {
  const { state, bridge, dismissQuitQuestion } = usePanel();
  const running = state.quitQuestion;
  const transfers = state.transfers?.update.running ?? 0;
  useEffect(() => markRunningTransfers(transfers), [transfers]);
  return (
    <Dialog open={running !== undefined} onClose={dismissQuitQuestion} aria-labelledby="quit-question">
      <DialogTitle id="quit-question">Quit Parvello?</DialogTitle>
      <DialogContent>
        <DialogContentText>{running !== undefined && quitQuestionText(running)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={dismissQuitQuestion} autoFocus>
          Keep running
        </Button>
        <Button
          color="error"
          onClick={() => {
            dismissQuitQuestion();
            exitProgram(bridge);
          }}
        >
          Stop and quit
        </Button>
      </DialogActions>
    </Dialog>
  );
}
