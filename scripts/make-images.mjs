// Draws the pages' brand images (pixel-art wordmark on the brand violet):
// brand-h.png, zembrel-user-logo.png and zembrel-header-no-since.jpg.
// Run: node scripts/make-images.mjs (writes into public/static/).
import { writeFileSync } from 'node:fs';
import { deflateSync, crc32 } from 'node:zlib';

/**
 * Each letter is 7 rows of 5 cells. `text` throws on a character that has no entry here, so new
 * wording may need new glyphs.
 */
const GLYPHS = {
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  e: ['.....', '.....', '.###.', '#...#', '#####', '#....', '.###.'],
  m: ['.....', '.....', '##.#.', '#.#.#', '#.#.#', '#.#.#', '#.#.#'],
  b: ['#....', '#....', '####.', '#...#', '#...#', '#...#', '####.'],
  r: ['.....', '.....', '#.##.', '##..#', '#....', '#....', '#....'],
  l: ['.##..', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
};

/**
 * Pixels lie row by row as four bytes, RGBA; `rect`, `png` and `jpeg` all compute their offsets
 * from that layout.
 */
function canvas(w, h, bg) {
  const px = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) px.set(bg, i * 4);
  return { w, h, px };
}
/**
 * Parts outside the canvas are clipped, and pixels are replaced, not blended, alpha included.
 */
function rect(c, x0, y0, w, h, rgba) {
  for (let y = Math.max(0, y0); y < Math.min(c.h, y0 + h); y++) {
    for (let x = Math.max(0, x0); x < Math.min(c.w, x0 + w); x++) c.px.set(rgba, (y * c.w + x) * 4);
  }
}
function text(c, s, x, y, scale, rgba) {
  for (const ch of s) {
    const g = GLYPHS[ch];
    g.forEach((row, j) =>
      [...row].forEach((cell, i) => {
        if (cell === '#') rect(c, x + i * scale, y + j * scale, scale, scale, rgba);
      }),
    );
    // Five cells of letter and one of gap: at scale 10 each letter starts 60 pixels after the
    // last.
    x += 6 * scale;
  }
}

function png(c) {
  const chunk = (type, data) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    // The checksum covers the type and the data but not the length, as PNG requires.
    const td = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(td) >>> 0);
    return Buffer.concat([len, td, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(c.w, 0);
  ihdr.writeUInt32BE(c.h, 4);
  // Bit depth 8 and colour type 6 (RGBA); the bytes left at zero select the standard compression
  // and filtering, without interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row is preceded by one filter byte, left at 0 for "no filter", so a 96 pixel row takes
  // 385 bytes.
  const raw = Buffer.alloc((c.w * 4 + 1) * c.h);
  for (let y = 0; y < c.h; y++) Buffer.from(c.px.buffer, y * c.w * 4, c.w * 4).copy(raw, y * (c.w * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A baseline JPEG holding only each 8x8 block's mean (DC terms): enough for
// flat pixel art drawn on the 8-pixel grid.
function jpeg(c) {
  const out = [];
  // A segment's length counts its own two bytes but not the marker: 14 bytes of data are announced
  // as 16.
  const seg = (marker, data) => {
    out.push(0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 255, ...data);
  };
  out.push(0xff, 0xd8);
  seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // With every quantizer step at 1, the DC values are written as computed, with no scaling to
  // undo.
  seg(0xdb, [0, ...new Array(64).fill(1)]);
  seg(0xc0, [8, c.h >> 8, c.h & 255, c.w >> 8, c.w & 255, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]);
  const dcBits = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
  seg(0xc4, [0x00, ...dcBits, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  // The AC table has a single symbol, end of block, whose code is one 0 bit; `put(0, 1)` below
  // relies on it.
  seg(0xc4, [0x10, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0x00]);
  seg(0xda, [3, 1, 0, 2, 0, 3, 0, 0, 63, 0]);
  // Huffman codes of the DC categories from the standard table
  const codes = [];
  let code = 0,
    k = 0;
  // Codes count up within a length and gain a bit for the next: category 0 gets 00, categories 1
  // to 5 get 010 to 110, category 6 gets 1110.
  dcBits.forEach((n, i) => {
    for (let j = 0; j < n; j++) codes[k++] = { code: code++, len: i + 1 };
    code <<= 1;
  });
  let acc = 0,
    nbits = 0;
  const put = (v, len) => {
    for (let i = len - 1; i >= 0; i--) {
      acc = (acc << 1) | ((v >> i) & 1);
      nbits++;
      if (nbits === 8) {
        out.push(acc);
        // In the scan data an 0xff byte must be followed by 0, or a decoder would read it as a
        // marker.
        if (acc === 0xff) out.push(0);
        acc = 0;
        nbits = 0;
      }
    }
  };
  // The DC value of each component is stored as the difference from the previous block's, so these
  // carry over from block to block.
  const prev = [0, 0, 0];
  for (let by = 0; by < c.h; by += 8) {
    for (let bx = 0; bx < c.w; bx += 8) {
      const sum = [0, 0, 0];
      for (let y = by; y < by + 8; y++)
        for (let x = bx; x < bx + 8; x++) {
          // Blocks reaching past the right or bottom edge repeat the last column or row, for sizes
          // that are not multiples of 8.
          const o = (Math.min(y, c.h - 1) * c.w + Math.min(x, c.w - 1)) * 4;
          const [r, g, b] = [c.px[o], c.px[o + 1], c.px[o + 2]];
          sum[0] += 0.299 * r + 0.587 * g + 0.114 * b - 128;
          sum[1] += -0.1687 * r - 0.3313 * g + 0.5 * b;
          sum[2] += 0.5 * r - 0.4187 * g - 0.0813 * b;
        }
      for (let comp = 0; comp < 3; comp++) {
        // The DC term is the sum over 8, that is eight times the mean: a white block has luma 127
        // per pixel, so 127 * 64 / 8 = 1016.
        const dc = Math.round(sum[comp] / 8);
        const diff = dc - prev[comp];
        prev[comp] = dc;
        const mag = Math.abs(diff);
        const cat = mag === 0 ? 0 : Math.floor(Math.log2(mag)) + 1;
        put(codes[cat].code, codes[cat].len);
        // Negative differences are shifted to start with a 0 bit: -3 is category 2 and becomes -3
        // + 4 - 1 = 0, written 00, while 3 is written 11.
        if (cat) put(diff < 0 ? diff + (1 << cat) - 1 : diff, cat);
        put(0, 1); // end of block
      }
    }
  }
  // The last byte is filled up with 1 bits, as JPEG expects.
  if (nbits) put(0x7f, 8 - nbits);
  out.push(0xff, 0xd9);
  return Buffer.from(out);
}

const VIOLET = [0x24, 0x12, 0x45, 255],
  WHITE = [255, 255, 255, 255],
  NONE = [0, 0, 0, 0];
const dir = new URL('../public/static/', import.meta.url);

const wide = canvas(520, 120, NONE);
rect(wide, 0, 12, 96, 96, VIOLET);
text(wide, 'Z', 18, 25, 12, WHITE);
// The last letter starts at 480 and its rightmost filled cell ends at 520, exactly the canvas
// width, so a larger scale or offset would cut it.
text(wide, 'Zembrel', 120, 25, 10, VIOLET);
writeFileSync(new URL('brand-h.png', dir), png(wide));

const logo = canvas(96, 96, VIOLET);
text(logo, 'Z', 18, 13, 12, WHITE);
writeFileSync(new URL('zembrel-user-logo.png', dir), png(logo));

const head = canvas(480, 96, [0x3a, 0x17, 0x66, 255]);
// The band and the lettering start and scale in multiples of 8, so each block has one colour and
// `jpeg` loses no edges.
rect(head, 0, 48, 480, 48, [0x2c, 0x12, 0x4e, 255]);
text(head, 'Zembrel', 24, 16, 8, WHITE);
writeFileSync(new URL('zembrel-header-no-since.jpg', dir), jpeg(head));
