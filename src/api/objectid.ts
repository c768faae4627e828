// Record and media-file ids. Each worker thread loads its own copy of this module, so the statics below
// are per worker without any locking.

const MAX_24 = 0xffffff;

function secureRandomBelow(bound: number): number {
  // Rejection sampling keeps the draw uniform over [0, bound).
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const buf = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % bound;
  }
}

export class ObjectId {
  static readonly _hexChars: readonly string[] = '0123456789abcdef'.split('');
  static _generatedMachineId: number | null = null;
  static _generatedProcessId: number | null = null;
  static _globalCounter: number | null = null;

  readonly seconds: number;
  readonly machineId: number;
  readonly processId: number;
  readonly counter: number;

  constructor() {
    this.seconds = Math.trunc(Date.now() / 1000);
    this.counter = ObjectId._nextCounter();
    this.machineId = ObjectId._generatedMachineId ??= ObjectId._createMachineId();
    this.processId = ObjectId._generatedProcessId ??= ObjectId._createProcessId();
  }

  /** An id with the given fields (for reading ids back in tests and tools; the system only makes new ones). */
  static fromFields(seconds: number, machineId: number, processId: number, counter: number): ObjectId {
    const id = Object.create(ObjectId.prototype) as { -readonly [K in keyof ObjectId]: ObjectId[K] };
    id.seconds = seconds;
    id.machineId = machineId & MAX_24;
    id.processId = processId & 0xffff;
    id.counter = counter & MAX_24;
    return id as ObjectId;
  }

  static _createMachineId(): number {
    return secureRandomBelow(MAX_24);
  }

  static _createProcessId(): number {
    return secureRandomBelow(0xffff);
  }

  static _nextCounter(): number {
    const start = ObjectId._globalCounter ?? secureRandomBelow(MAX_24);
    ObjectId._globalCounter = (start + 1) & MAX_24;
    return ObjectId._globalCounter;
  }

  toBytes(): number[] {
    const s = this.seconds;
    return [
      (s >>> 24) & 0xff, (s >>> 16) & 0xff, (s >>> 8) & 0xff, s & 0xff,
      (this.machineId >>> 16) & 0xff, (this.machineId >>> 8) & 0xff, this.machineId & 0xff,
      (this.processId >>> 8) & 0xff, this.processId & 0xff,
      (this.counter >>> 16) & 0xff, (this.counter >>> 8) & 0xff, this.counter & 0xff,
    ];
  }

  toHexString(): string {
    const hex = ObjectId._hexChars;
    let out = '';
    for (const b of this.toBytes()) out += hex[(b >> 4) & 15] + hex[b & 15];
    return out;
  }

  toString(): string {
    return this.toHexString();
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ObjectId &&
      other.counter === this.counter &&
      other.machineId === this.machineId &&
      other.processId === this.processId &&
      other.seconds === this.seconds
    );
  }

  /** seconds·31³ + machineId·31² + processId·31 + counter, wrapped to 64 bits. */
  hashCode(): bigint {
    return BigInt.asIntN(
      64,
      BigInt(this.seconds) * 29_791n + BigInt(this.machineId) * 961n + BigInt(this.processId) * 31n + BigInt(this.counter),
    );
  }

  compareTo(other: ObjectId): number {
    const a = this.toBytes();
    const b = other.toBytes();
    for (let i = 0; i < 12; i++) {
      if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
    }
    return 0;
  }
}

/** A new id as the store writes it: 24 hex digits. */
export function newObjectId(): string {
  return new ObjectId().toHexString();
}
