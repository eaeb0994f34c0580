import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A 320x180 PNG whose colours follow from `seed`: a stand-in thumbnail that needs no network. */
export function placeholderPng(seed: string, width = 320, height = 180): Buffer {
  const hash = createHash('sha256').update(seed).digest();
  const [r, g, b] = [hash[0], hash[1], hash[2]].map((v) => 60 + (v % 150));
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // A centred play triangle over a diagonal shade.
      const dx = x - width / 2 + 14;
      const dy = Math.abs(y - height / 2);
      const inTriangle = dx >= 0 && dx <= 34 && dy <= 20 - (dx * 20) / 34;
      const shade = 0.7 + (0.3 * (x + y)) / (width + height);
      const offset = 1 + x * 3;
      row[offset] = inTriangle ? 255 : Math.round(r * shade);
      row[offset + 1] = inTriangle ? 255 : Math.round(g * shade);
      row[offset + 2] = inTriangle ? 255 : Math.round(b * shade);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
