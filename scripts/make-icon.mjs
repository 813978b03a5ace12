// Draws the program's logo (resources/icon.png) from code, so no outside image is shipped.
// Run again after changing the drawing: node scripts/make-icon.mjs
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

/**
 * Computes an RGBA image pixel by pixel and packs it into a PNG. Each pixel's signed distances to
 * the shapes become coverage values, which blend a white mark over a diagonal gradient and set the
 * alpha. The finished buffer goes through encodePng, which frames header, compressed rows and end
 * marker as checksummed chunks.
 */
const SIZE = 256

/**
 * Entry n is the CRC of that single byte: 128 shifts down to 1 in seven steps, and the eighth
 * gives 0xedb88320.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
  // XOR yields a signed number; the unsigned shift keeps writeUInt32BE from throwing on a negative
  // one.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the CRC covers type and data, so an empty IEND takes 12
 * bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8) // 8-bit RGBA, no interlace
  // Every row starts with a filter byte, left at 0 for "no filter"; at width 256 a row takes 1025
  // bytes.
  const rows = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0))
  ])
}

const clamp01 = (v) => Math.min(1, Math.max(0, v))
const mix = (a, b, t) => a + (b - a) * t

// Signed distances in pixels; negative inside.
function roundedSquare(x, y, half, radius) {
  const qx = Math.abs(x) - half + radius
  const qy = Math.abs(y) - half + radius
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius
}

function segment(x, y, ax, ay, bx, by, width) {
  // Position of the nearest point along the segment, clamped so the ends come out round; equal end
  // points would divide by zero.
  const t = clamp01(
    ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / ((bx - ax) ** 2 + (by - ay) ** 2)
  )
  return Math.hypot(x - ax - t * (bx - ax), y - ay - t * (by - ay)) - width / 2
}

const pixels = Buffer.alloc(SIZE * SIZE * 4)
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    // Samples pixel centres around the middle of the canvas, from -127.5 to 127.5, with y growing
    // downwards.
    const x = px + 0.5 - SIZE / 2
    const y = py + 0.5 - SIZE / 2
    const t = clamp01((px + py) / (2 * SIZE))
    let [r, g, b] = [mix(0x4f, 0x14, t), mix(0x46, 0xb8, t), mix(0xe5, 0xa6, t)]
    // A ring with a "K" inside, in white.
    const ring = Math.abs(Math.hypot(x, y) - 78) - 9
    const letter = Math.min(
      segment(x, y, -26, -48, -26, 48, 18),
      segment(x, y, -20, 6, 30, -48, 18),
      segment(x, y, -8, -6, 32, 48, 18)
    )
    // The smaller distance joins ring and letter; a one-pixel ramp smooths the edge, so 0.2
    // outside gives 0.3 white.
    const mark = clamp01(0.5 - Math.min(ring, letter))
    r = mix(r, 255, mark)
    g = mix(g, 255, mark)
    b = mix(b, 255, mark)
    const alpha = clamp01(0.5 - roundedSquare(x, y, SIZE / 2 - 4, 56))
    pixels.set(
      [Math.round(r), Math.round(g), Math.round(b), Math.round(alpha * 255)],
      (py * SIZE + px) * 4
    )
  }
}

writeFileSync(new URL('../resources/icon.png', import.meta.url), encodePng(SIZE, SIZE, pixels))
