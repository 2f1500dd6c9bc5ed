/** The Guide tab (stand-in until the real guide lands). */
import Typography from "@mui/material/Typography";

export function GuideTab() {
  return <Typography>How to connect from each kind of device.</Typography>;
}
