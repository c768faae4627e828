/*
 * Checks how address texts are parsed and sorted into kinds. The first table runs each text
 * through `classifyAddress` and expects `isPublicAddress` to agree; the second group checks the
 * numeric values the IPv4 and IPv6 parsers return, with null for text they reject.
 */
import { describe, expect, it } from 'vitest';
import { classifyAddress, isPublicAddress, parseIPv4, parseIPv6 } from './public_address';

describe('classifyAddress', () => {
  it.each([
    ['10.0.0.1', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'link-local'],
    ['127.0.0.2', 'loopback'],
    ['0.0.0.0', 'unspecified'],
    ['100.64.0.1', 'shared'],
    ['192.0.0.170', 'reserved'],
    ['192.0.2.1', 'documentation'],
    ['198.18.0.1', 'benchmarking'],
    ['224.0.0.251', 'multicast'],
    ['255.255.255.255', 'reserved'],
    // inet_aton forms of 127.0.0.1, as a resolver reads such a name
    ['0x7f000001', 'loopback'],
    ['2130706433', 'loopback'],
    ['0177.0.0.1', 'loopback'],
    ['127.1', 'loopback'],
    ['0x7f.1', 'loopback'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['::', 'unspecified'],
    ['fc00::1', 'unique-local'],
    ['fd12:3456::1', 'unique-local'],
    ['fe80::1', 'link-local'],
    ['ff02::1', 'multicast'],
    ['2001:db8::1', 'documentation'],
    ['2002:7f00:1::1', 'reserved'],
    ['2001:0:4136:e378::1', 'reserved'],
    ['::127.0.0.1', 'reserved'],
    // IPv4 carried in IPv6 is judged by the IPv4 address it reaches
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::FFFF:a9fe:a9fe', 'link-local'],
    ['64:ff9b::10.0.0.1', 'private'],
    ['64:ff9b::808:808', 'public'],
    ['::ffff:8.8.8.8', 'public'],
    ['8.8.8.8', 'public'],
    ['1.1.1.1', 'public'],
    ['172.32.0.1', 'public'],
    ['2606:4700::1111', 'public'],
    ['2a00:1450:4001:80b::200e', 'public'],
    ['tiles.example', 'not an address'],
    ['', 'not an address'],
    ['fe80::1%eth0', 'not an address'],
    ['1.2.3.4.5', 'not an address'],
    ['256.0.0.1', 'not an address'],
    ['08.0.0.1', 'not an address'],
    ['1::2::3', 'not an address'],
    ['1:2:3:4:5:6:7:8:9', 'not an address'],
  ])('%s is %s', (address, kind) => {
    expect(classifyAddress(address)).toBe(kind);
    // Text that is not an address must give false too, so a host name never counts as public.
    expect(isPublicAddress(address)).toBe(kind === 'public');
  });
});

describe('address parsing', () => {
  // The last part fills all remaining bytes: in "1.2.772", 772 = 3·256 + 4 gives bytes 3 and 4.
  // Earlier parts hold one byte, so 256 there yields null. 0xffffffff must come back unsigned, not
  // as -1.
  it.each([
    ['1.2.3.4', 0x01020304],
    ['1.2.772', 0x01020304],
    ['1.131844', 0x01020304],
    ['16909060', 0x01020304],
    ['0x1.0x2.03.4', 0x01020304],
    ['0xffffffff', 0xffffffff],
    ['0x100000000', null],
    ['1.256.3.4', null],
    ['1.2.3.', null],
  ])('IPv4 %s', (text, value) => {
    expect(parseIPv4(text)).toBe(value);
  });

  // The first group is the top 16 of 128 bits, hence the shift by 112. "::" must replace at least
  // one group, so it is refused beside eight written ones. An IPv4 tail needs all four parts,
  // unlike IPv4 text on its own.
  it.each([
    ['::', 0n],
    ['1::', 1n << 112n],
    ['::1.2.3.4', 0x01020304n],
    ['1:2:3:4:5:6:7:8', 0x00010002000300040005000600070008n],
    ['1:2:3:4:5:6::8', 0x00010002000300040005000600000008n],
    ['1:2:3:4:5:6:7::8', null],
    ['::ffff:1.2.3', null],
    ['12345::', null],
  ])('IPv6 %s', (text, value) => {
    expect(parseIPv6(text)).toBe(value);
  });
});
