// Draws the app's packaged pictures as PNGs with signed-distance shapes, using only Node's zlib.
// Run `node assets/draw.mjs` after changing a picture; the PNGs are committed, so builds never run this.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const out = join(dirname(fileURLToPath(import.meta.url)), 'images');

// ---- PNG encoding -------------------------------------------------------------------------------
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- Shapes (distances in a unit square, 0..1 on both axes) ---------------------------------------
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
const roundRect = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const px = x - ax,
    py = y - ay,
    dx = bx - ax,
    dy = by - ay;
  const h = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * h, py - dy * h) - w / 2;
};
const polygon = (points) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    d = Math.min(d, segment(xi, yi, xj, yj, 0)(x, y));
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside ? -d : d;
};
const union =
  (...shapes) =>
  (x, y) =>
    Math.min(...shapes.map((s) => s(x, y)));
const intersect =
  (...shapes) =>
  (x, y) =>
    Math.max(...shapes.map((s) => s(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const halfPlaneRight = (x0) => (x) => x0 - x;

// ---- Paint --------------------------------------------------------------------------------------
const hex = (h, a = 1) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const linear = (from, to, x0, y0, x1, y1) => (x, y) => {
  const dx = x1 - x0,
    dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return mix(hex(from), hex(to), t);
};
const solid =
  (h, a = 1) =>
  () =>
    hex(h, a);

function render(width, height, layers, background = [0, 0, 0, 0]) {
  const data = Buffer.alloc(width * height * 4);
  const aa = 1.2 / Math.min(width, height);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const x = (px + 0.5) / width;
      const y = (py + 0.5) / height;
      let [r, g, b, a] = background;
      r *= a;
      g *= a;
      b *= a;
      for (const [shape, paint] of layers) {
        const coverage = Math.max(0, Math.min(1, 0.5 - shape(x, y) / aa));
        if (coverage <= 0) continue;
        const [sr, sg, sb, sa] = paint(x, y);
        const alpha = sa * coverage;
        r = sr * alpha + r * (1 - alpha);
        g = sg * alpha + g * (1 - alpha);
        b = sb * alpha + b * (1 - alpha);
        a = alpha + a * (1 - alpha);
      }
      const i = (py * width + px) * 4;
      data[i] = a > 0 ? Math.round(r / a) : 0;
      data[i + 1] = a > 0 ? Math.round(g / a) : 0;
      data[i + 2] = a > 0 ? Math.round(b / a) : 0;
      data[i + 3] = Math.round(a * 255);
    }
  }
  return data;
}

function save(name, width, height, layers, background) {
  writeFileSync(
    join(out, name),
    encodePng(width, height, render(width, height, layers, background)),
  );
  console.log(`wrote ${name} ${width}x${height}`);
}

// ---- Pictures -----------------------------------------------------------------------------------
// The mark: an amber tile with a dark play triangle and a rising wing stroke (a kestrel in flight).
function mark(inset) {
  const s = 0.5 - inset;
  const tile = roundRect(0.5, 0.5, s, s, s * 0.45);
  const play = polygon([
    [0.4, 0.31],
    [0.4, 0.69],
    [0.7, 0.5],
  ]);
  const wing = union(segment(0.27, 0.58, 0.36, 0.44, 0.05), segment(0.36, 0.44, 0.31, 0.32, 0.05));
  return [
    [tile, linear('#FCD34D', '#D97706', 0.2, 0.1, 0.85, 0.95)],
    [play, solid('#0F0F0F')],
    [wing, solid('#0F0F0F', 0.85)],
  ];
}

save('icon.png', 1024, 1024, mark(0.12), hex('#0F0F0F'));
save('logo.png', 256, 256, mark(0));

// Empty state: a dim screen with a play mark and a few amber sparks, in the app's muted greys.
save('empty-state.png', 420, 420, [
  [circle(0.5, 0.5, 0.46), solid('#1F1F1F')],
  [
    subtract(roundRect(0.5, 0.47, 0.27, 0.19, 0.05), roundRect(0.5, 0.47, 0.24, 0.16, 0.03)),
    solid('#374151'),
  ],
  [roundRect(0.5, 0.47, 0.24, 0.16, 0.03), solid('#262626')],
  [
    polygon([
      [0.45, 0.39],
      [0.45, 0.55],
      [0.58, 0.47],
    ]),
    solid('#6B7280'),
  ],
  [segment(0.42, 0.71, 0.58, 0.71, 0.03), solid('#374151')],
  [segment(0.5, 0.66, 0.5, 0.71, 0.03), solid('#374151')],
  [circle(0.24, 0.24, 0.018), solid('#F59E0B', 0.8)],
  [circle(0.78, 0.2, 0.012), solid('#F59E0B', 0.6)],
  [circle(0.8, 0.76, 0.015), solid('#F59E0B', 0.7)],
]);

// Wallet hero: a wallet with a rand coin on a soft amber glow, drawn on a 2:1 canvas.
{
  const W = 960;
  const H = 480;
  // Work in canvas units, then map to the unit square the renderer expects.
  const sx = (f) => (x, y) => f(x * 2, y) / 1; // x stretched to 0..2
  const coin = (cx, cy, r) => {
    const R = union(
      segment(cx - r * 0.32, cy - r * 0.45, cx - r * 0.32, cy + r * 0.45, r * 0.16),
      segment(cx - r * 0.32, cy - r * 0.45, cx + r * 0.02, cy - r * 0.45, r * 0.16),
      segment(cx - r * 0.32, cy + r * 0.02, cx + r * 0.02, cy + r * 0.02, r * 0.16),
      intersect(
        ring(cx + r * 0.02, cy - r * 0.215, r * 0.235, r * 0.16),
        halfPlaneRight(cx + r * 0.02),
      ),
      segment(cx - r * 0.02, cy + r * 0.02, cx + r * 0.32, cy + r * 0.45, r * 0.16),
    );
    return [
      [circle(cx, cy, r), linear('#FCD34D', '#F59E0B', cx - r, cy - r, cx + r, cy + r)],
      [ring(cx, cy, r * 0.82, r * 0.05), solid('#D97706', 0.7)],
      [R, solid('#92400E')],
    ];
  };
  const layers = [
    [
      circle(1.0, 0.55, 0.42),
      (x, y) => [245, 158, 11, Math.max(0, 0.18 * (1 - Math.hypot(x - 1, y - 0.55) / 0.42))],
    ],
    [roundRect(0.92, 0.6, 0.36, 0.24, 0.06), linear('#F59E0B', '#B45309', 0.6, 0.36, 1.2, 0.84)],
    [roundRect(0.92, 0.44, 0.32, 0.1, 0.04), solid('#FCD34D', 0.35)],
    [roundRect(1.22, 0.6, 0.1, 0.07, 0.035), solid('#92400E')],
    [circle(1.2, 0.6, 0.025), solid('#FCD34D')],
    ...coin(1.42, 0.34, 0.15),
    ...coin(0.48, 0.3, 0.1),
  ].map(([shape, paint]) => [sx(shape), (x, y) => paint(x * 2, y)]);
  save('wallet-hero.png', W, H, layers);
}
