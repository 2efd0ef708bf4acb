// Which IP addresses the link preview may connect to: public unicast only. Private, loopback,
// link-local, unspecified, multicast, documentation, benchmarking and other special ranges are
// refused, in IPv4 and IPv6, including IPv4 addresses carried inside IPv6 ones.
import { isIP } from 'node:net';

type Bytes = number[];

function parseV4(s: string): Bytes | null {
  const parts = s.split('.');
  if (parts.length !== 4) return null;
  const out: Bytes = [];
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const n = Number(p);
    if (n > 255) return null;
    out.push(n);
  }
  return out;
}

function parseV6(input: string): Bytes | null {
  let s = input;
  const zone = s.indexOf('%');
  if (zone !== -1) s = s.slice(0, zone);
  if (isIP(s) !== 6) return null;
  let tail: Bytes = [];
  // A trailing dotted IPv4 part (::ffff:1.2.3.4) becomes two groups.
  const lastColon = s.lastIndexOf(':');
  if (s.slice(lastColon + 1).includes('.')) {
    const v4 = parseV4(s.slice(lastColon + 1));
    if (!v4) return null;
    tail = v4;
    s = s.slice(0, lastColon + 1) + '0:0';
  }
  const halves = s.split('::');
  const groups = (h: string) => (h === '' ? [] : h.split(':'));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...rest];
  if (all.length !== 8) return null;
  const bytes: Bytes = [];
  for (const g of all) {
    const n = parseInt(g, 16);
    bytes.push((n >> 8) & 0xff, n & 0xff);
  }
  if (tail.length) bytes.splice(12, 4, ...tail);
  return bytes;
}

function inPrefix(addr: Bytes, prefix: Bytes, bits: number): boolean {
  for (let i = 0; i < bits; i++) {
    const byte = i >> 3;
    const mask = 0x80 >> (i & 7);
    if ((addr[byte] & mask) !== ((prefix[byte] ?? 0) & mask)) return false;
  }
  return true;
}

const V4_BLOCKED: [string, number][] = [
  ['0.0.0.0', 8], // "this network", unspecified
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];
const V4_PREFIXES = V4_BLOCKED.map(([a, bits]) => [parseV4(a) as Bytes, bits] as const);

function isPublicV4(b: Bytes): boolean {
  return !V4_PREFIXES.some(([p, bits]) => inPrefix(b, p, bits));
}

const v6 = (s: string) => parseV6(s) as Bytes;
const V6_BLOCKED: [Bytes, number][] = [
  [v6('64:ff9b:1::'), 48], // local-use NAT64
  [v6('100::'), 64], // discard
  [v6('2001::'), 23], // IETF protocol assignments (Teredo, benchmarking, ORCHID…)
  [v6('2001:db8::'), 32], // documentation
  [v6('3fff::'), 20], // documentation
];

function isPublicV6(b: Bytes): boolean {
  // IPv4 inside IPv6: mapped (::ffff:0:0/96), compatible (::/96), NAT64 (64:ff9b::/96).
  if (inPrefix(b, v6('::ffff:0:0'), 96) || inPrefix(b, v6('64:ff9b::'), 96)) {
    return isPublicV4(b.slice(12));
  }
  if (inPrefix(b, v6('::'), 96)) return false; // includes :: and ::1
  if (inPrefix(b, v6('2002::'), 16)) return isPublicV4(b.slice(2, 6)); // 6to4
  // Everything outside global unicast (2000::/3) is refused: ULA, link-local, multicast…
  if (!inPrefix(b, v6('2000::'), 3)) return false;
  return !V6_BLOCKED.some(([p, bits]) => inPrefix(b, p, bits));
}

/** True for an address that a preview may connect to; false for anything else. */
export function isPublicAddress(address: string): boolean {
  const v4 = parseV4(address);
  if (v4) return isPublicV4(v4);
  const b = parseV6(address);
  if (b) return isPublicV6(b);
  return false;
}
