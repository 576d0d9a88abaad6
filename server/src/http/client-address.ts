import net from 'node:net';

/** Whether a peer is one of our reverse proxies, whose X-Forwarded-For names the client. */
export type ProxyTrust = (address: string) => boolean;

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(\.\d{1,3}){3})$/i;

/** One spelling per client: an IPv4 peer seen through a dual-stack socket is still that IPv4 address. */
export function normalAddress(address: string): string {
  return MAPPED_IPV4.exec(address)?.[1] ?? address;
}

/**
 * The trust of TRUST_PROXY's addresses and ranges ("127.0.0.1", "10.0.0.0/8", "fd00::/8"); null when
 * none are set, and then no peer is ever believed.
 */
export function proxyTrust(ranges: readonly string[]): ProxyTrust | null {
  if (ranges.length === 0) return null;
  const trusted = new net.BlockList();
  for (const range of ranges) {
    const [address, prefix] = range.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    const bits = prefix === undefined ? (family === 'ipv6' ? 128 : 32) : Number(prefix);
    trusted.addSubnet(address, bits, family);
  }
  return (address) => {
    const family = net.isIP(address);
    // Forwarded entries are whatever the client wrote; text that is no address is no proxy.
    return family !== 0 && trusted.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Fastify's `trustProxy`: which hops of X-Forwarded-For to look past, from the peer inwards. */
export function trustProxyOption(
  trust: ProxyTrust | null,
): false | ((address: string, hop: number) => boolean) {
  return trust ? (address) => trust(address) : false;
}

interface AddressedRequest {
  /** Fastify's reading of the peer and X-Forwarded-For under `trustProxy`. */
  ip?: string;
  raw?: { socket?: { remoteAddress?: string } | null };
}

/**
 * The client's address: the peer's own, unless the peer is a trusted proxy, then the nearest address
 * in X-Forwarded-For that is not one. Every limit, log line and payment that names the client reads
 * it here, so a forged header counts only where a trusted proxy passed it on.
 */
export function clientAddress(req: AddressedRequest): string {
  const ip = req.ip ?? '';
  if (net.isIP(ip) !== 0) return normalAddress(ip);
  // A trusted proxy that forwarded text which is no address: fall back to the proxy itself.
  return normalAddress(req.raw?.socket?.remoteAddress ?? ip);
}
