/*
 * Pins down the 12-byte id: field layout, hex text, counter steps and wrap, ordering, equality and
 * hash. Ids with known fields come from `fromFields`, which leaves the statics alone, while `new
 * ObjectId()` reads the clock and advances the shared `_globalCounter`. Tests that set that
 * counter rely on the hook putting it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ObjectId } from './objectid';

describe('ObjectId', () => {
  const savedCounter = ObjectId._globalCounter;
  afterEach(() => {
    ObjectId._globalCounter = savedCounter;
  });

  it('lays out the bytes big-endian per field and writes lowercase hex', () => {
    const id = ObjectId.fromFields(0x60b5e8a5, 0xabcdef, 0x0123, 0xfedcba);
    expect(id.toBytes()).toEqual([0x60, 0xb5, 0xe8, 0xa5, 0xab, 0xcd, 0xef, 0x01, 0x23, 0xfe, 0xdc, 0xba]);
    expect(id.toHexString()).toBe('60b5e8a5abcdef0123fedcba');
    expect(String(id)).toBe(id.toHexString());
  });

  it('makes 24 lowercase hex digits from the clock, with one machine and process id per worker', () => {
    const before = Math.trunc(Date.now() / 1000);
    // Ids made within one second differ only in the counter, and 50 steps modulo 2^24 cannot
    // repeat, so the set keeps all 50.
    const ids = Array.from({ length: 50 }, () => new ObjectId());
    for (const id of ids) {
      expect(id.toHexString()).toMatch(/^[0-9a-f]{24}$/);
      expect(id.seconds).toBeGreaterThanOrEqual(before);
      expect(id.machineId).toBe(ObjectId._generatedMachineId);
      expect(id.processId).toBe(ObjectId._generatedProcessId);
    }
    expect(new Set(ids.map(String)).size).toBe(50);
  });

  it('differs from the previous id only in the counter, by one', () => {
    ObjectId._globalCounter = 41;
    const a = new ObjectId();
    const b = new ObjectId();
    expect(a.counter).toBe(42);
    expect(b.counter).toBe(43);
    // The clock may tick between the two constructors; the first nine bytes (time, machine,
    // process) match only within one second.
    if (a.seconds === b.seconds) {
      expect(a.toBytes().slice(0, 9)).toEqual(b.toBytes().slice(0, 9));
      expect(b.compareTo(a)).toBe(1);
    }
  });

  it('wraps the counter from 16,777,215 to 0, so the later id sorts first within its second', () => {
    ObjectId._globalCounter = 0xfffffe;
    const a = new ObjectId();
    const b = new ObjectId();
    expect([a.counter, b.counter]).toEqual([0xffffff, 0]);
    // Rebuilt with the seconds of `a`, since `b` may fall in the next one. The first differing
    // byte is then 0x00 against 0xff, hence -1.
    const sameSecond = ObjectId.fromFields(a.seconds, a.machineId, a.processId, b.counter);
    expect(sameSecond.compareTo(a)).toBe(-1);
  });

  it('compares byte by byte, unsigned, from byte 0', () => {
    const base = ObjectId.fromFields(100, 5, 5, 5);
    expect(base.compareTo(base)).toBe(0);
    expect(base.compareTo(ObjectId.fromFields(101, 0, 0, 0))).toBe(-1);
    // Byte 4 is 0x80 against 0x7f; read as signed, 0x80 would be -128 and the order would flip.
    expect(ObjectId.fromFields(100, 0x800000, 0, 0).compareTo(ObjectId.fromFields(100, 0x7fffff, 0xffff, 0xffffff))).toBe(1);
    expect(base.compareTo(ObjectId.fromFields(100, 5, 5, 4))).toBe(1);
  });

  it('equals only an ObjectId with all four fields equal, never its text', () => {
    const id = ObjectId.fromFields(100, 1, 2, 3);
    expect(id.equals(id)).toBe(true);
    expect(id.equals(ObjectId.fromFields(100, 1, 2, 3))).toBe(true);
    expect(id.equals(ObjectId.fromFields(100, 1, 2, 4))).toBe(false);
    expect(id.equals(id.toHexString())).toBe(false);
  });

  // The second row overflows: 29,791 leaves 3 modulo 4, so the product wraps to 3·2^62, which is
  // -2^62 as a signed 64-bit value.
  it.each([
    [ObjectId.fromFields(1, 1, 1, 1), 29_791n + 961n + 31n + 1n],
    [ObjectId.fromFields(2 ** 62, 0, 0, 0), BigInt.asIntN(64, 2n ** 62n * 29_791n)],
  ])('hashes %s in 64-bit arithmetic', (id, hash) => {
    expect(id.hashCode()).toBe(hash);
  });
});
