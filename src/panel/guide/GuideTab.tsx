/**
 * The Guide tab: how to connect from each kind of client, with the server's current address,
 * port and credentials written into the steps, then the launch options and the footer.
 */
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { useState } from "react";
import {
  commandLineForms,
  LAUNCH_OPTIONS,
  optionRows,
  type OptionDescription,
} from "../../shared/option-table.js";
import { PRODUCT_PAGE, RIGHTS_NOTICE } from "../product.js";
import { Logo } from "../shell/Logo.js";
import { usePanel } from "../state/panel-context.js";
import { CLIENT_PANELS, type ClientPanel } from "./clients.js";
import { guideValues, type GuideValues } from "./guide-values.js";
import { stepPicture } from "./pictures.js";

export const SOURCE_PAGE = "https://kestrovia.com/parvello/source";
export const MAKER_PAGE = "https://kestrovia.com";

/**
 * One values object, worked out from the current server info at each render, goes down to all the
 * panels, so the steps cannot show differing addresses or passwords. Top-level panels are passed
 * as reachable outright, since no parent can hide them.
 */
export function GuideTab() {
  const { state } = usePanel();
  const values = guideValues(state.serverInfo);
  return (
    <Box sx={{ maxWidth: 900, mx: "auto", pb: 2 }}>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Logo size={96} />
      </Box>
      <Typography variant="h5" component="h2" sx={{ textAlign: "center", mb: 2 }}>
        Connecting to Parvello
      </Typography>
      <Typography sx={{ mb: 1 }}>
        Below are the steps for the usual kinds of device. The addresses in the screenshots may differ from
        yours: type the ones written in the steps, which are this server&apos;s own.
      </Typography>
      <Typography sx={{ mb: 2 }}>
        Use Parvello only within your own home network. Its certificate is made for use at home, so do not set
        up port forwarding on your router to reach it from the internet.
      </Typography>
      <Box>
        {CLIENT_PANELS.map((panel) => (
          <GuidePanel key={panel.id} panel={panel} values={values} reachable />
        ))}
      </Box>
      <LaunchOptions />
      <Footer />
    </Box>
  );
}

/**
 * One collapsible panel; closed at start. Its header is reachable by keyboard and controller
 * only while `reachable` (a sub-panel's parent is open), so focus never lands on hidden headers.
 */
function GuidePanel({
  panel,
  values,
  reachable,
}: {
  panel: ClientPanel;
  values: GuideValues;
  /**
   * Passed down as `reachable && open`, so a header counts as reachable only while each panel
   * above it is open. With Linux closed, the Gnome header gets tabIndex -1 and Tab skips it;
   * opening Linux turns it to 0.
   */
  reachable: boolean;
}) {
  // Each panel keeps its own state, so opening one does not close its neighbours. The details stay
  // mounted while collapsed, so a sub-panel left open is still open when its parent is closed and
  // opened again.
  const [open, setOpen] = useState(false);
  // Element ids must be unique in the page, so panel ids must be unique over the whole tree and
  // not just among siblings; nested ones therefore carry their parent's id, as in
  // `guide-linux-gnome-header`.
  const headerId = `guide-${panel.id}-header`;
  return (
    <Accordion
      expanded={open}
      onChange={(_event, expanded) => setOpen(expanded)}
      disableGutters
      slotProps={{ transition: { unmountOnExit: false } }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        id={headerId}
        aria-controls={`guide-${panel.id}-content`}
        tabIndex={reachable ? 0 : -1}
      >
        <Typography component="span" sx={{ fontWeight: 500 }}>
          {panel.title}
        </Typography>
        {panel.description !== undefined && (
          <Typography component="span" color="text.secondary" sx={{ ml: 2 }}>
            {panel.description}
          </Typography>
        )}
      </AccordionSummary>
      <AccordionDetails id={`guide-${panel.id}-content`}>
        {panel.caption !== undefined && <Typography sx={{ mb: 1 }}>{panel.caption}</Typography>}
        {panel.steps !== undefined && <Steps panel={panel} values={values} />}
        {panel.panels?.map((child) => (
          <GuidePanel key={child.id} panel={child} values={values} reachable={reachable && open} />
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Needs a panel that has `steps`: the assertion below holds because GuidePanel renders this only
 * after testing for them. Keying by index is enough, as a panel's steps are neither reordered nor
 * filtered while shown.
 */
function Steps({ panel, values }: { panel: ClientPanel; values: GuideValues }) {
  // Counts pictured steps only, and starts again at each render because it is a local. Picture and
  // list numbers can therefore differ: WinSCP's first step has no picture, so its second step
  // shows picture 1.
  let pictures = 0;
  return (
    <Box component="ol" sx={{ pl: 3, my: 0 }}>
      {panel.steps!(values).map((step, index) => {
        // The increment comes before the call, so numbering starts at 1, and it relies on `map`
        // going through the steps in order. A panel with any pictured step must name a folder; the
        // Python and command line panels have none because their steps all pass false. An
        // undefined source leaves the image out.
        const source = step.picture ? stepPicture(panel.folder!, ++pictures) : undefined;
        return (
          <Box component="li" key={index} sx={{ mb: 2 }}>
            <Typography component="div">{step.text}</Typography>
            {source !== undefined && (
              <Box
                component="img"
                src={source}
                alt="Instruction screenshot."
                loading="lazy"
                sx={{
                  display: "block",
                  mt: 1,
                  maxWidth: "100%",
                  maxHeight: 350,
                  border: "1px solid #e0e0e0",
                  borderRadius: 1,
                }}
              />
            )}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The environment name comes first and the command line forms follow, parted by slashes; an option
 * without such forms shows its name alone. The name is also the key, so it may occur only once in
 * `rows`.
 */
function OptionList({ rows }: { rows: OptionDescription[] }) {
  return (
    <Box component="ul" sx={{ pl: 3, mt: 0.5 }}>
      {rows.map((option) => (
        <Box component="li" key={option.env} sx={{ mb: 1 }}>
          <Typography variant="body2" component="div" sx={{ fontFamily: '"Roboto Mono", monospace' }}>
            {[option.env, ...commandLineForms(option)].join(" / ")}
          </Typography>
          <Typography variant="body2" component="div" color="text.secondary">
            {option.meaning} Default: {option.defaultText}.
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * OTHER_ROWS finds these rows again with `includes`, which compares objects by identity. They must
 * be the very objects held in LAUNCH_OPTIONS; equal copies would be listed a second time under the
 * last heading.
 */
const CONFIGURATION_ROWS = optionRows("DAV_PORT", "DAV_REMEMBER");
/**
 * Must stay above OTHER_ROWS, whose filter runs as soon as the module loads and reads both lists.
 */
const FORCING_ROWS = optionRows("DARK_MODE", "AUTOUPDATE");
/** Every other row of the table, so that an option added there is listed here too. */
const OTHER_ROWS = LAUNCH_OPTIONS.filter(
  (option) => !CONFIGURATION_ROWS.includes(option) && !FORCING_ROWS.includes(option),
);

/**
 * Takes no server values: the defaults listed are the table's own texts, not the settings now in
 * force. An option named in neither of the first two lists falls into the third.
 */
function LaunchOptions() {
  return (
    <Box sx={{ mt: 3 }}>
      <Typography variant="h6" component="h2">
        Launch Options
      </Typography>
      <Typography variant="body2">
        Parvello supports the following environment variables and command line arguments to set the
        configuration. Command line arguments take precedence over environment variables, and both over the
        settings remembered on this computer.
      </Typography>
      <OptionList rows={CONFIGURATION_ROWS} />
      <Typography variant="body2">
        Parvello supports the following environment variables and command line arguments to force certain
        options.
      </Typography>
      <OptionList rows={FORCING_ROWS} />
      <Typography variant="body2">
        And these, for what Parvello shares, how it runs and how it is reached:
      </Typography>
      <OptionList rows={OTHER_ROWS} />
    </Box>
  );
}

function Footer() {
  // JSX drops a line break between text and an element, so the explicit spaces keep the words
  // apart from the links. The comma and the full stop have none, and so sit right against the link
  // before them.
  return (
    <Box component="footer" sx={{ mt: 3, "& p": { mb: 0.5 } }}>
      <Typography variant="caption" component="p" color="text.secondary">
        Parvello is free software under the MIT licence. Read more on{" "}
        <Link href={PRODUCT_PAGE} target="_blank" rel="noreferrer">
          its page
        </Link>
        , get{" "}
        <Link href={SOURCE_PAGE} target="_blank" rel="noreferrer">
          its source
        </Link>{" "}
        or visit{" "}
        <Link href={MAKER_PAGE} target="_blank" rel="noreferrer">
          its maker
        </Link>
        .
      </Typography>
      <Typography variant="caption" component="p" color="text.secondary">
        {RIGHTS_NOTICE}
      </Typography>
      <Typography variant="caption" component="p" color="text.secondary">
        The controller button pictures (LB, RB, A) were drawn for Parvello by its developers and are shared
        under the same licence.
      </Typography>
    </Box>
  );
}
