import net from 'node:net';

// Which peers are reverse proxies whose X-Forwarded-For names the client: their addresses or
// ranges, or how many proxies stand in front of the server. Anything else is refused at start;
// read loosely, "1" once meant the address 0.0.0.1 and no forwarded address was ever trusted.

export interface TrustProxy {
  /** Fastify's `trustProxy`: false, the addresses and ranges, or for a hop count whether hop `i` is one. */
  fastify: false | string[] | ((address: string, hop: number) => boolean);
  /** Whether a peer is one of the proxies (with a hop count, every peer is). */
  isProxy(address: string): boolean;
}

export class TrustProxyError extends Error {}

function addRange(list: net.BlockList, item: string): void {
  const slash = item.indexOf('/');
  const address = slash < 0 ? item : item.slice(0, slash);
  const family = net.isIP(address);
  if (family === 0) throw new TrustProxyError(`"${item}" is not an address, a range or a number of proxies`);
  const type = family === 4 ? 'ipv4' : 'ipv6';
  if (slash < 0) return list.addAddress(address, type);
  const bits = item.slice(slash + 1);
  if (!/^[0-9]{1,3}$/.test(bits) || Number(bits) > (family === 4 ? 32 : 128)) {
    throw new TrustProxyError(`"${item}" has no valid prefix length`);
  }
  list.addSubnet(address, Number(bits), type);
}

export function parseTrustProxy(text: string | undefined): TrustProxy {
  const value = (text ?? '').trim();
  if (value === '') return { fastify: false, isProxy: () => false };
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    if (hops < 1 || hops > 32) throw new TrustProxyError(`a number of proxies must be 1 to 32, got ${value}`);
    return { fastify: (_address, hop) => hop < hops, isProxy: () => true };
  }
  const items = value.split(',').map((s) => s.trim());
  const list = new net.BlockList();
  for (const item of items) addRange(list, item);
  return {
    fastify: items,
    isProxy: (address) => {
      const family = net.isIP(address);
      return family !== 0 && list.check(address, family === 4 ? 'ipv4' : 'ipv6');
    },
  };
}
