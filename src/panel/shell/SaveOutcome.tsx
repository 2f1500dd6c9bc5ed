/** The line beside a tab's Save button that says how the last save went. */
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

export function SaveOutcome({ children }: { children: ReactNode }) {
  // Always there, so that a screen reader announces each new outcome.
  return (
    <Typography role="status" variant="body2" sx={{ flex: 1, textAlign: "right" }} data-testid="save-outcome">
      {children}
    </Typography>
  );
}
