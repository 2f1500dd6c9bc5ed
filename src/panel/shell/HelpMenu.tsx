/** The Help menu at the end of the tab strip. */
import IconButton from "@mui/material/IconButton";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";

export function HelpMenu() {
  return (
    <IconButton aria-label="Help" title="Help">
      <HelpOutlineIcon />
    </IconButton>
  );
}
