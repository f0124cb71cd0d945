// Hosts as the socket will see them. The link reader keeps a host as written, but the platform URL
// parser, which every socket goes through, reads "0127.0.0.1" as octal (87.0.0.1), "127.1" as 127.0.0.1
// and "0x7f.0.0.1" as hex; a decision about loopback or private addresses must be made on its reading.

const DOTTED_QUAD = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * The host name the platform URL parser gives for a host as written (an IPv6 address with or without its
 * brackets); lower case, IPv6 in brackets. Undefined when the parser refuses the host.
 */
export function socketHostname(host: string): string | undefined {
  const trimmed = host.trim();
  if (trimmed === '') return undefined;
  const literal = trimmed.includes(':') && !trimmed.startsWith('[') ? `[${trimmed}]` : trimmed;
  try {
    const hostname = new URL(`ws://${literal}/`).hostname;
    return hostname === '' ? undefined : hostname;
  } catch {
    return undefined;
  }
}

/** The parser reads the host as an IPv4 address that is not written as plain dotted decimal. */
export function isIpv4InAnotherForm(host: string): boolean {
  const hostname = socketHostname(host);
  return hostname !== undefined && DOTTED_QUAD.test(hostname) && hostname !== host.trim();
}

/** The four parts of a canonical dotted-quad host, else undefined. */
export function ipv4Octets(hostname: string): [number, number, number, number] | undefined {
  if (!DOTTED_QUAD.test(hostname)) return undefined;
  const octets = hostname.split('.').map(Number);
  if (!octets.every((octet) => octet <= 255)) return undefined;
  return octets as [number, number, number, number];
}

/** Loopback, 10/8, 172.16/12, 192.168/16 or link-local 169.254/16. */
export function isPrivateIpv4(octets: readonly [number, number, number, number]): boolean {
  const [a, b] = octets;
  return (
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31)
  );
}

/** Without the brackets the parser puts around an IPv6 address. */
export function unbracketed(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}
