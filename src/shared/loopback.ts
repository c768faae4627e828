// This machine's loopback as the servers and the screen name it. Which port or origin a server accepts is
// that server's own rule; the names are the same for all of them.

/** The loopback host names, as a URL parser writes them (lower case, IPv6 in brackets). */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** True for a host name of this machine's loopback, as `URL.hostname` gives it. */
export function isLoopbackName(hostname: string): boolean {
  return LOOPBACK_NAMES.includes(hostname);
}

/**
 * True when a Host header (any case) names this machine's loopback with the given port. A page on another
 * site that rebinds its DNS name to 127.0.0.1 still sends its own name here, so this is what keeps it out.
 */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const h = host.toLowerCase();
  return LOOPBACK_NAMES.some((name) => h === `${name}:${port}`);
}
