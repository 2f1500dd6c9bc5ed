/**
 * The platform conditions the host decides by. They are kept together so that the window, the GPU
 * sandbox switch and the default folder list agree on what counts as which machine.
 */

type Environment = Record<string, string | undefined>;

/** Linux desktops, where the web view's GPU sandbox is switched off. */
export function isLinux(platform: NodeJS.Platform = process.platform): boolean {
  return platform === "linux";
}

/** The Steam Deck: its session sets "SteamDeck" to "1" for every program it starts. */
export function isSteamDeck(env: Environment = process.env): boolean {
  return env.SteamDeck === "1";
}

/** Started from the Steam client, which sets "SteamClientLaunch" to "1". */
export function isSteamLaunch(env: Environment = process.env): boolean {
  return env.SteamClientLaunch === "1";
}

/**
 * Whether the memory-card folder joins the default folder list: a Steam Deck running Linux, the
 * one machine whose card slot mounts at that path.
 */
export function offersMemoryCard(
  platform: NodeJS.Platform = process.platform,
  env: Environment = process.env,
): boolean {
  return isLinux(platform) && isSteamDeck(env);
}
