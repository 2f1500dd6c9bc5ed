/** What shutdown needs of a started server: its closing calls, its sockets and its close. */
export interface ClosingServer {
  server: { close(): unknown; closeIdleConnections(): void; closeAllConnections(): void };
  sockets: Iterable<{ destroy(): void }>;
  closed: Promise<void>;
}

/** How long busy connections may go on once the program is asked to quit. */
export const FORCED_CLOSE_DELAY = 1000;

/**
 * Closes the server for good: idle keep-alive connections at once, every remaining one, busy
 * downloads included, after `FORCED_CLOSE_DELAY`. Settles when the server has closed; for a server
 * that closed before, at once.
 */
export async function shutdownServer(launched: ClosingServer, delay = FORCED_CLOSE_DELAY): Promise<void> {
  const { server, sockets } = launched;
  server.close();
  server.closeIdleConnections();
  const timer = setTimeout(() => {
    server.closeAllConnections();
    // Sockets still in their TLS handshake are not yet known to the HTTP layer.
    for (const socket of sockets) socket.destroy();
  }, delay);
  try {
    await launched.closed;
  } finally {
    clearTimeout(timer);
  }
}
