/**
 * The Log tab: the activity log, live. The list has no upper bound, so only the rows near the
 * visible part exist; the content area keeps the full height (lines × row height) so the scroll
 * bar tells the truth, and a width that only grows, so scrolling sideways stays put while long
 * lines come and go from the built range.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { usePanel } from "../state/panel-context.js";
import type { LogLine } from "../state/panel-state.js";
import {
  followsNewLines,
  lineColour,
  LOG_BACKGROUND,
  rowHeightOf,
  TIME_COLOUR,
  timeOfLine,
  visibleRange,
  type RowRange,
} from "./log-view.js";

const ROW_STYLE = { fontSize: 13, lineHeight: "20px" } as const;

export function LogTab() {
  const { log, bridge, state } = usePanel();
  const [lines, setLines] = useState<readonly LogLine[]>(() => log.lines());
  const [range, setRange] = useState<RowRange>({ first: 0, end: 0 });
  const [contentWidth, setContentWidth] = useState(1);
  const [rowHeight, setRowHeight] = useState<number | undefined>(undefined);
  const viewRef = useRef<HTMLDivElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  const probeRef = useRef<HTMLDivElement>(null);
  // Whether the lines now being laid out should bring the view to its end.
  const followRef = useRef(true);
  // A follow decided while the tab was hidden (no height yet) happens once the view is shown.
  const pendingFollowRef = useRef(false);
  const linesRef = useRef(lines);
  linesRef.current = lines;

  const h = rowHeight ?? rowHeightOf("");

  const updateRange = useCallback(() => {
    const view = viewRef.current;
    if (view === null) return;
    const next = visibleRange(view.scrollTop, view.clientHeight, h, linesRef.current.length);
    setRange((current) => (current.first === next.first && current.end === next.end ? current : next));
  }, [h]);

  // The row height is read once, from a row as styled.
  useLayoutEffect(() => {
    const probe = probeRef.current;
    setRowHeight(rowHeightOf(probe === null ? "" : getComputedStyle(probe).lineHeight));
  }, []);

  useEffect(
    () =>
      log.attachView((next) => {
        const view = viewRef.current;
        // Decided against the layout before the new lines, so a reader of older lines stays put.
        followRef.current =
          view === null || followsNewLines(view.scrollTop, view.scrollHeight, view.clientHeight);
        setLines(next);
      }),
    [log],
  );

  useLayoutEffect(() => {
    const view = viewRef.current;
    if (view !== null && followRef.current && lines.length > 0) {
      view.scrollTop = view.scrollHeight;
      pendingFollowRef.current = view.clientHeight === 0;
    }
    followRef.current = false;
    updateRange();
    // The host may send its next batch once these lines are on screen.
    const frame = requestAnimationFrame(() => log.shown());
    return () => cancelAnimationFrame(frame);
  }, [lines, log, updateRange]);

  useEffect(() => {
    const view = viewRef.current;
    if (view === null) return;
    const observer = new ResizeObserver(() => {
      if (pendingFollowRef.current && view.clientHeight > 0) {
        pendingFollowRef.current = false;
        view.scrollTop = view.scrollHeight;
      }
      updateRange();
    });
    observer.observe(view);
    window.addEventListener("resize", updateRange);
    return () => {
      observer.disconnect();
      window.removeEventListener("resize", updateRange);
    };
  }, [updateRange]);

  // Once the rows are built, the content is at least as wide as they are.
  useLayoutEffect(() => {
    const rows = rowsRef.current;
    if (rows === null || rows.childElementCount === 0) return;
    const width = rows.offsetWidth;
    setContentWidth((current) => Math.max(current, width));
  }, [range, lines]);

  const clear = () => {
    log.clear();
    setContentWidth(1);
  };
  const scrollToBottom = () => {
    const view = viewRef.current;
    if (view !== null) view.scrollTop = view.scrollHeight;
  };

  const rows = [];
  for (let index = range.first; index < Math.min(range.end, lines.length); index++) {
    const line = lines[index];
    rows.push(
      <div key={index} style={{ color: lineColour(line.text) }}>
        <span style={{ color: TIME_COLOUR }} title={new Date(line.time).toLocaleString()}>
          {timeOfLine(line.time)}
        </span>{" "}
        <span data-testid="log-line">{line.text}</span>
      </div>,
    );
  }

  return (
    <Box sx={{ height: "100%", minHeight: 240, display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography>This log shows what&apos;s happening with your shares.</Typography>
      <Box
        ref={viewRef}
        data-testid="log-view"
        onScroll={updateRange}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: "auto",
          position: "relative",
          bgcolor: LOG_BACKGROUND,
          border: 1,
          borderColor: "divider",
          borderRadius: 1,
          fontFamily: '"Roboto Mono", monospace',
        }}
      >
        <div
          data-testid="log-content"
          style={{ position: "relative", height: lines.length * h, width: contentWidth, minWidth: "100%" }}
        >
          <div
            ref={rowsRef}
            data-testid="log-rows"
            style={{
              ...ROW_STYLE,
              position: "absolute",
              top: range.first * h,
              left: 0,
              padding: "0 8px",
              width: "max-content",
              whiteSpace: "pre",
            }}
          >
            {rows}
          </div>
        </div>
        <div
          ref={probeRef}
          aria-hidden
          style={{ ...ROW_STYLE, position: "absolute", visibility: "hidden" }}
        />
      </Box>
      <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end" }}>
        <Button variant="outlined" onClick={scrollToBottom}>
          Scroll to Bottom
        </Button>
        <Button variant="outlined" onClick={clear}>
          Clear Log
        </Button>
        <Button
          variant="outlined"
          onClick={() => (state.loggingState === true ? bridge.loggingOff() : bridge.loggingOn())}
        >
          {state.loggingState === true ? "Stop Logging" : "Start Logging"}
        </Button>
      </Stack>
    </Box>
  );
}
