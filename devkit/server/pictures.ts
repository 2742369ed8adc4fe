// The cartoon faces the devkit hands out, drawn here pixel by pixel and written as PNG.
import { deflateSync } from 'node:zlib';

/**
 * Maps each byte value to its CRC-32 remainder, so crc32() can take a byte per step instead of a
 * bit. The constant is the bit-reversed polynomial PNG uses. For n = 128, seven shifts bring c to
 * 1 and the eighth step gives 0xedb88320.
 */
const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts as all ones and is inverted at the end, so an empty buffer gives 0. XOR
 * yields signed numbers in JavaScript; the last >>> 0 makes the result unsigned, as
 * writeUInt32BE() rejects negatives.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = crcTable[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers type and data. With empty data, as for
 * IEND, the chunk is still 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** RGB pixels, row by row, 3 bytes each. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Bytes 10 to 12 stay zero from alloc: deflate compression, the standard filter set, no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  // Each row carries one filter byte before its pixels: at 160 x 160 that is 481 bytes a row,
  // 76,960 in all.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0: the row's bytes stand as they are, not as differences from their neighbours.
    raw[y * (width * 3 + 1)] = 0;
    // A view of the row, not a copy; byteOffset keeps it right when rgb is itself a view into a
    // larger buffer. The caller must supply width * height * 3 bytes, as the length is not checked
    // here.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

export type FaceStyle = {
  background: Rgb;
  skin: Rgb;
  hair: Rgb;
  shirt: Rgb;
  glasses: boolean;
  longHair: boolean;
  smile: boolean;
};

const SIZE = 160;

/**
 * Scales each distance by its radius, so the test is that of a unit circle; points on the edge
 * count as inside.
 */
function inEllipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): boolean {
  const dx = (x - cx) / rx;
  const dy = (y - cy) / ry;
  return dx * dx + dy * dy <= 1;
}

function ring(x: number, y: number, cx: number, cy: number, r1: number, r2: number): boolean {
  const d = Math.hypot(x - cx, y - cy);
  return d >= r1 && d <= r2;
}

/** Colour of one sample point; later shapes paint over earlier ones. */
function sample(s: FaceStyle, x: number, y: number): Rgb {
  let c: Rgb = s.background;
  // Centred below the canvas, so only the shoulders show, from y = 138 down.
  if (inEllipse(x, y, 80, 182, 62, 44)) c = s.shirt;
  // Painted after the shirt, so long hair falls over the shoulders.
  if (s.longHair && inEllipse(x, y, 80, 104, 60, 62) && y > 70) c = s.hair;
  if (inEllipse(x, y, 80, 80, 56, 54) && y < 92) c = s.hair;
  // Covers the middle of the hair and leaves a rim of it around the face.
  if (inEllipse(x, y, 80, 92, 46, 50)) c = s.skin;
  // fringe
  if (inEllipse(x, y, 80, 58, 46, 24) && y < 66) c = s.hair;
  const blush: Rgb = [240, 150, 150];
  if (inEllipse(x, y, 52, 108, 8, 5) || inEllipse(x, y, 108, 108, 8, 5)) c = blush;
  const ink: Rgb = [40, 32, 36];
  if (inEllipse(x, y, 63, 92, 5, 6.5) || inEllipse(x, y, 97, 92, 5, 6.5)) c = ink;
  // Highlights sit up and to the right of each pupil's centre, and must come after the ink or the
  // pupils would hide them.
  if (inEllipse(x, y, 64.5, 90, 1.8, 1.8) || inEllipse(x, y, 98.5, 90, 1.8, 1.8)) c = [255, 255, 255];
  if (s.glasses) {
    if (ring(x, y, 63, 92, 11, 13.5) || ring(x, y, 97, 92, 11, 13.5)) c = ink;
    // The bridge: the lenses' facing edges lie at x = 76.5 and 83.5, so a bar from 75 to 85 meets
    // both.
    if (x > 75 && x < 85 && Math.abs(y - 90) < 1.3) c = ink;
  }
  if (s.smile) {
    // Only the part of the ring below y = 108 is kept, which leaves an upward-curving mouth.
    if (ring(x, y, 80, 106, 11, 13.5) && y > 108) c = ink;
  } else if (inEllipse(x, y, 80, 116, 6, 4)) c = [200, 80, 90];
  return c;
}

/** A 160 x 160 cartoon face, 2 x 2 samples per pixel for soft edges. */
export function drawFace(s: FaceStyle): Buffer {
  const px = new Uint8Array(SIZE * SIZE * 3);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [ox, oy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        const c = sample(s, x + ox, y + oy);
        r += c[0];
        g += c[1];
        b += c[2];
      }
      const i = (y * SIZE + x) * 3;
      // The sum of four samples divided by four, rounded down: two of 240 and two of 40 give 560
      // >> 2 = 140. The largest sum, 1020, gives 255, so a byte holds it.
      px[i] = r >> 2;
      px[i + 1] = g >> 2;
      px[i + 2] = b >> 2;
    }
  }
  return encodePng(SIZE, SIZE, px);
}

export type VirtualAvatar = {
  id: number;
  name: string;
  beauty: number;
  age: number;
  style: FaceStyle;
};

/**
 * Styles share these arrays by reference, so changing one in place would recolour several faces.
 */
const skins: Rgb[] = [
  [255, 224, 196],
  [241, 194, 160],
  [224, 172, 130],
  [250, 210, 180],
];

/**
 * Ids must be unique, as each names a picture's path. Accounts store that path, so renumbering an
 * entry would change or lose the face of accounts already made.
 */
export const virtualAvatars: VirtualAvatar[] = [
  {
    id: 1,
    name: '星河',
    beauty: 82.5,
    age: 22,
    style: {
      background: [120, 170, 230],
      skin: skins[0]!,
      hair: [50, 40, 40],
      shirt: [240, 240, 250],
      glasses: false,
      longHair: true,
      smile: true,
    },
  },
  {
    id: 2,
    name: '晨光',
    beauty: 78.0,
    age: 25,
    style: {
      background: [250, 200, 120],
      skin: skins[1]!,
      hair: [90, 60, 40],
      shirt: [60, 90, 150],
      glasses: true,
      longHair: false,
      smile: true,
    },
  },
  {
    id: 3,
    name: '青柠',
    beauty: 85.5,
    age: 20,
    style: {
      background: [150, 220, 160],
      skin: skins[3]!,
      hair: [30, 30, 50],
      shirt: [250, 180, 190],
      glasses: false,
      longHair: true,
      smile: false,
    },
  },
  {
    id: 4,
    name: '远山',
    beauty: 76.5,
    age: 28,
    style: {
      background: [200, 170, 230],
      skin: skins[2]!,
      hair: [20, 20, 20],
      shirt: [80, 160, 140],
      glasses: true,
      longHair: false,
      smile: false,
    },
  },
  {
    id: 5,
    name: '海风',
    beauty: 80.0,
    age: 24,
    style: {
      background: [110, 200, 210],
      skin: skins[0]!,
      hair: [130, 80, 50],
      shirt: [250, 220, 110],
      glasses: false,
      longHair: false,
      smile: true,
    },
  },
  {
    id: 6,
    name: '云朵',
    beauty: 88.0,
    age: 21,
    style: {
      background: [250, 170, 170],
      skin: skins[3]!,
      hair: [60, 40, 30],
      shirt: [180, 200, 250],
      glasses: true,
      longHair: true,
      smile: true,
    },
  },
  {
    id: 7,
    name: '月影',
    beauty: 79.5,
    age: 26,
    style: {
      background: [90, 100, 160],
      skin: skins[1]!,
      hair: [15, 15, 25],
      shirt: [220, 120, 90],
      glasses: false,
      longHair: true,
      smile: false,
    },
  },
  {
    id: 8,
    name: '松果',
    beauty: 74.0,
    age: 30,
    style: {
      background: [210, 190, 150],
      skin: skins[2]!,
      hair: [70, 50, 30],
      shirt: [100, 130, 90],
      glasses: false,
      longHair: false,
      smile: true,
    },
  },
];

/** Default pictures for accounts that have not chosen an avatar yet: muted, neutral faces. */
export const defaultAvatarCount = 4;
/**
 * Keep the length equal to defaultAvatarCount: createUser() picks id % defaultAvatarCount, so
 * account 10 gets entry 2. A larger count would hand out paths with no picture.
 */
const defaultStyles: FaceStyle[] = [
  {
    background: [70, 70, 80],
    skin: [220, 220, 225],
    hair: [120, 120, 130],
    shirt: [150, 150, 160],
    glasses: false,
    longHair: false,
    smile: true,
  },
  {
    background: [60, 80, 90],
    skin: [215, 225, 230],
    hair: [100, 120, 130],
    shirt: [140, 160, 170],
    glasses: false,
    longHair: true,
    smile: true,
  },
  {
    background: [85, 70, 80],
    skin: [230, 220, 225],
    hair: [130, 110, 120],
    shirt: [170, 150, 160],
    glasses: false,
    longHair: false,
    smile: false,
  },
  {
    background: [75, 85, 70],
    skin: [225, 230, 220],
    hair: [115, 125, 105],
    shirt: [155, 165, 145],
    glasses: false,
    longHair: true,
    smile: false,
  },
];

/**
 * Both the keys of drawAllCartoons() and the URLs stored with accounts come from these two
 * helpers, so they must agree. Avatar ids start at 1, default numbers at 0.
 */
export const avatarPath = (id: number) => `/cartoon/avatar-${id}.png`;
export const defaultAvatarPath = (n: number) => `/cartoon/default-${n}.png`;

let drawn: Map<string, Buffer> | null = null;

/** Every picture the devkit draws, by path; drawn on first use and kept for the process. */
export function drawAllCartoons(): Map<string, Buffer> {
  // Callers share this one map, so a change made by one is seen by the rest.
  if (drawn) return drawn;
  const out = new Map<string, Buffer>();
  for (const a of virtualAvatars) out.set(avatarPath(a.id), drawFace(a.style));
  defaultStyles.forEach((s, i) => out.set(defaultAvatarPath(i), drawFace(s)));
  // Set only once every face is drawn: if drawing throws, the next call starts afresh instead of
  // returning a partial map.
  drawn = out;
  return out;
}
