/**
 * The style cache for MUI. The panel's Content-Security-Policy admits only styles carrying the
 * nonce the host put into the page for this load, so every style element gets it.
 */
import createCache, { type EmotionCache } from "@emotion/cache";

/** The nonce of the page's `<meta property="csp-nonce">`; browsers hide it from getAttribute. */
export function pageStyleNonce(doc: Document = document): string | undefined {
  const meta = doc.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  const nonce = meta?.nonce || meta?.getAttribute("nonce") || "";
  return nonce === "" ? undefined : nonce;
}

export function panelEmotionCache(doc: Document = document): EmotionCache {
  return createCache({ key: "pv", nonce: pageStyleNonce(doc), prepend: true });
}
