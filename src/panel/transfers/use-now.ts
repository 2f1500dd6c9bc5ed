/** The page's clock for relative texts ("2 min ago") and the moving throughput picture. */
import { useEffect, useState } from "react";

/** The time now, advanced every `interval` milliseconds while the component is shown. */
export function useNow(interval = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), interval);
    return () => clearInterval(timer);
  }, [interval]);
  return now;
}

/**
 * The host's clock for a picture that came at `receivedAt` (this page's clock) stamped `at`
 * (the host's): both run on one machine, but the page may have been busy when it came.
 */
export function hostTime(at: number, receivedAt: number, now: number): number {
  return at + Math.max(0, now - receivedAt);
}
