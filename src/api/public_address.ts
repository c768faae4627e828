// Which addresses a fetch made on someone else's behalf may reach. Whatever this machine or the networks
// it sits on would answer (its loopback, a router, a cloud metadata service) stays out of reach, so a URL
// handed to us cannot be used to read it.

export type AddressKind =
  | 'public'
  | 'unspecified'
  | 'loopback'
  | 'private'
  | 'shared'
  | 'link-local'
  | 'unique-local'
  | 'documentation'
  | 'benchmarking'
  | 'multicast'
  | 'reserved'
  | 'not an address';

// The IANA special-purpose registries; the first range that holds an address decides.
const V4_RANGES: ReadonlyArray<readonly [string, number, AddressKind]> = [
  ['0.0.0.0', 8, 'unspecified'],
  ['10.0.0.0', 8, 'private'],
  ['100.64.0.0', 10, 'shared'], // carrier-grade NAT: the provider's side of the customer's router
  ['127.0.0.0', 8, 'loopback'],
  ['169.254.0.0', 16, 'link-local'],
  ['172.16.0.0', 12, 'private'],
  ['192.0.0.0', 24, 'reserved'], // protocol assignments, NAT64 discovery among them
  ['192.0.2.0', 24, 'documentation'],
  ['192.88.99.0', 24, 'reserved'], // retired 6to4 relays
  ['192.168.0.0', 16, 'private'],
  ['198.18.0.0', 15, 'benchmarking'],
  ['198.51.100.0', 24, 'documentation'],
  ['203.0.113.0', 24, 'documentation'],
  ['224.0.0.0', 4, 'multicast'],
  ['240.0.0.0', 4, 'reserved'], // broadcast included
  ['0.0.0.0', 0, 'public'],
];

/** A range whose last 32 bits are an IPv4 address that the packet ends up at. */
const CARRIES_V4 = 'carries IPv4';

const V6_RANGES: ReadonlyArray<readonly [string, number, AddressKind | typeof CARRIES_V4]> = [
  ['::', 128, 'unspecified'],
  ['::1', 128, 'loopback'],
  ['::ffff:0:0', 96, CARRIES_V4], // IPv4-mapped
  ['64:ff9b::', 96, CARRIES_V4], // NAT64's well-known prefix: a gateway forwards to the IPv4 address
  ['fc00::', 7, 'unique-local'],
  ['fe80::', 10, 'link-local'],
  ['ff00::', 8, 'multicast'],
  ['2001:db8::', 32, 'documentation'],
  ['3fff::', 20, 'documentation'],
  ['2001::', 23, 'reserved'], // protocol assignments, Teredo among them
  ['2002::', 16, 'reserved'], // 6to4, which tunnels to any IPv4 address
  ['2000::', 3, 'public'],
  ['::', 0, 'reserved'], // the rest of the space is not handed out, IPv4-compatible forms included
];

/** One part of an IPv4 address as inet_aton reads it: decimal, 0x hexadecimal or 0-led octal. */
function ipv4Part(text: string): number | null {
  if (/^0x[0-9a-f]*$/i.test(text)) return text.length === 2 ? 0 : parseInt(text.slice(2), 16);
  if (/^0[0-7]*$/.test(text)) return parseInt(text, 8);
  if (/^[1-9][0-9]*$/.test(text)) return parseInt(text, 10);
  return null;
}

/**
 * An IPv4 address in any form inet_aton accepts ("127.0.0.1", "127.1", "0x7f000001", "2130706433",
 * "0177.0.0.1"), as a 32-bit number; null for anything else. Resolvers read names such as "0x7f000001" so.
 */
export function parseIPv4(text: string): number | null {
  const parts = text.split('.');
  if (parts.length > 4) return null;
  const values = parts.map(ipv4Part);
  if (values.some((v) => v === null)) return null;
  const numbers = values as number[];
  const last = numbers.pop() as number;
  if (numbers.some((v) => v > 255) || last >= 256 ** (4 - numbers.length)) return null;
  return numbers.reduce((sum, v, i) => sum + v * 256 ** (3 - i), 0) + last;
}

function dottedQuad(text: string): number | null {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!match) return null;
  const bytes = match.slice(1).map(Number);
  return bytes.every((b) => b <= 255) ? bytes.reduce((sum, b) => sum * 256 + b, 0) : null;
}

/** An IPv6 address (brackets allowed, a dotted IPv4 tail too) as a 128-bit number; null for anything else. */
export function parseIPv6(text: string): bigint | null {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const halves = bare.split('::');
  if (halves.length > 2) return null;
  const [head, tail] = halves.map((half) => (half === '' ? [] : half.split(':')));
  const groups = tail ?? head;
  const end = groups.at(-1);
  if (end?.includes('.')) {
    const v4 = dottedQuad(end);
    if (v4 === null) return null;
    groups.splice(-1, 1, (v4 >>> 16).toString(16), (v4 & 0xffff).toString(16));
  }
  const given = head.length + (tail?.length ?? 0);
  if (tail ? given > 7 : given !== 8) return null;
  const all = [...head, ...Array<string>(8 - given).fill('0'), ...(tail ?? [])];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  return all.reduce((sum, g) => (sum << 16n) | BigInt(parseInt(g, 16)), 0n);
}

interface Range<K> {
  first: bigint;
  shift: bigint;
  kind: K;
}

function ranges<K>(table: ReadonlyArray<readonly [string, number, K]>, width: number, parse: (text: string) => bigint): Range<K>[] {
  return table.map(([base, prefix, kind]) => {
    const shift = BigInt(width - prefix);
    return { first: parse(base) >> shift, shift, kind };
  });
}

function kindOf<K>(table: Range<K>[], value: bigint): K | undefined {
  return table.find(({ first, shift }) => value >> shift === first)?.kind;
}

const V4 = ranges(V4_RANGES, 32, (text) => BigInt(parseIPv4(text) as number));
const V6 = ranges(V6_RANGES, 128, (text) => parseIPv6(text) as bigint);

function classifyV4(value: number): AddressKind {
  return kindOf(V4, BigInt(value)) ?? 'reserved';
}

/**
 * What kind of address `text` is; only 'public' ones may be fetched from. IPv4 is read in every inet_aton
 * form, and an IPv6 address that carries an IPv4 one (mapped, NAT64) is judged by the address it reaches.
 */
export function classifyAddress(text: string): AddressKind {
  const v4 = parseIPv4(text);
  if (v4 !== null) return classifyV4(v4);
  const v6 = parseIPv6(text);
  if (v6 === null) return 'not an address';
  const kind = kindOf(V6, v6) ?? 'reserved';
  return kind === CARRIES_V4 ? classifyV4(Number(v6 & 0xffffffffn)) : kind;
}

export function isPublicAddress(text: string): boolean {
  return classifyAddress(text) === 'public';
}
