/** The Help menu at the end of the tab strip: support mail, the product page and About. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import { useState } from "react";
import { usePanelStore } from "../state/panel-context.js";
import { LICENCE_NOTICE, PRODUCT_NAME, PRODUCT_PAGE, RIGHTS_NOTICE, SUPPORT_MAIL } from "../product.js";
import { Logo } from "./Logo.js";

/**
 * Two pieces of local state drive two popups that are siblings in the output. The link items only
 * close the menu here: their click goes on to the document listener that `startPage` adds, which
 * looks for an anchor with target "_blank" and passes its URL to the bridge. Without that target
 * the listener would ignore the click.
 */
export function HelpMenu() {
  const { version } = usePanelStore();
  // Doubles as the open flag: null means closed, otherwise it is the button the menu is placed
  // against. It is taken from `currentTarget`, so a click on the icon inside still yields the
  // button.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Kept apart from `anchor`, so the dialog stays open after the menu has gone. OK, Escape and a
  // click on the backdrop all reset it.
  const [about, setAbout] = useState(false);
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title="Help">
        <IconButton
          aria-label="Help"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <HelpOutlineIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {/* Outward links: the page hands them to the system's mail program and browser. */}
        <MenuItem component="a" href={SUPPORT_MAIL} target="_blank" rel="noreferrer" onClick={close}>
          Get Support
        </MenuItem>
        <MenuItem component="a" href={PRODUCT_PAGE} target="_blank" rel="noreferrer" onClick={close}>
          Learn More
        </MenuItem>
        <MenuItem
          onClick={() => {
            // A menu item doesn't close its menu by itself, so without this the menu would stay
            // open behind the dialog. React batches both updates into one render.
            close();
            setAbout(true);
          }}
        >
          About {PRODUCT_NAME}
        </MenuItem>
      </Menu>
      <Dialog open={about} onClose={() => setAbout(false)} aria-labelledby="about-title">
        <DialogContent sx={{ textAlign: "center", minWidth: 300 }}>
          <Box sx={{ display: "flex", justifyContent: "center", mb: 2 }}>
            <Logo size={96} />
          </Box>
          <Typography id="about-title" variant="h5" component="h2">
            {PRODUCT_NAME}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Version {version}
          </Typography>
          <Typography variant="body2" sx={{ mt: 2 }}>
            {RIGHTS_NOTICE}
          </Typography>
          <Typography variant="body2">{LICENCE_NOTICE}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAbout(false)} autoFocus>
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
