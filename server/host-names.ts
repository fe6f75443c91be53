/** Names every server answers to: the loopback addresses and "localhost". */
const LOOPBACK_NAMES = ['127.0.0.1', '[::1]', 'localhost'];

/** A host name or address as a Host header carries it (IPv6 in brackets), lower case. */
function hostForm(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
}

/** True for a name a Host header may carry: a DNS name, an IPv4 or a bracketed IPv6 address. */
export function isHostName(name: string): boolean {
  return /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$|^\[[0-9a-f:.]+\]$/.test(
    hostForm(name),
  );
}

/**
 * The check of a request's Host header: the loopback names, the address the server listens on
 * (unless it listens on every address) and the names given, each with or without a port. A
 * page of another name that resolves to this machine (DNS rebinding) is not answered: its name
 * is what it cannot change. Any port is taken, so that a relay or port forward in front of the
 * server (which keeps its own port in the Host) is still answered.
 */
export function hostAllowList(
  listenHost: string,
  names: readonly string[],
): (host: string | undefined) => boolean {
  const wildcard = listenHost === '' || listenHost === '0.0.0.0' || listenHost === '::';
  const allowed = new Set(
    [...LOOPBACK_NAMES, ...(wildcard ? [] : [listenHost]), ...names].map(hostForm),
  );
  return (host) => {
    if (host === undefined) return false;
    const given = host.trim().toLowerCase();
    const withPort = /^(.*):\d{1,5}$/.exec(given);
    return allowed.has(withPort === null ? given : withPort[1]);
  };
}
