// Small field photos for the seeded project, drawn here so that no picture has to be shipped.
import { crc32, deflateSync } from 'node:zlib';

export interface PhotoSpec {
  sky: [number, number, number];
  ground: [number, number, number];
  /** Colour of the rock band along the horizon. */
  band: [number, number, number];
  /** Varies the horizon and the texture between photos. */
  seed: number;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG of a slope under a sky, with a rock band and some grain. */
export function landscapePng(spec: PhotoSpec, width = 96, height = 64): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  let grain = spec.seed * 2654435761;
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < width; x++) {
      const horizon = height * (0.45 + 0.12 * Math.sin((x / width) * Math.PI * (1 + spec.seed * 0.3) + spec.seed));
      grain = (grain * 1103515245 + 12345) >>> 0;
      const noise = ((grain >>> 16) % 21) - 10;
      const base = y < horizon ? spec.sky : y < horizon + 6 ? spec.band : spec.ground;
      const shade = y < horizon ? -(y / height) * 30 : noise;
      for (let c = 0; c < 3; c++) {
        raw[y * row + 1 + x * 3 + c] = Math.max(0, Math.min(255, Math.round(base[c] + shade)));
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
