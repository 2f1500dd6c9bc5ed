/** The Log tab (stand-in until the real view lands): shows the lines and acknowledges them. */
import { useEffect, useLayoutEffect, useState } from "react";
import { usePanelStore } from "../state/panel-context.js";

export function LogTab() {
  const { log } = usePanelStore();
  const [lines, setLines] = useState<readonly string[]>(() => log.lines());
  useEffect(() => log.attachView(setLines), [log]);
  // After the lines are on screen the host may send the next batch.
  useLayoutEffect(() => {
    requestAnimationFrame(() => log.shown());
  }, [lines, log]);
  return (
    <pre data-testid="log-lines" style={{ margin: 0 }}>
      {lines.join("\n")}
    </pre>
  );
}
