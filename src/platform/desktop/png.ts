// PNG pictures as the browser and the launcher icons write them: 8-bit RGB or RGBA, not interlaced.
import { inflateSync } from 'node:zlib';

/** A decoded picture: its rows of pixels, `channels` bytes each. */
export interface PngPixels {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  readonly pixels: Buffer;
}

/** Unfilters one row in place of `pixels`, from the row's filter byte and its bytes in `raw`. */
function unfilterRow(raw: Buffer, pixels: Buffer, y: number, stride: number, channels: number): void {
  const filter = raw[y * (stride + 1)];
  for (let x = 0; x < stride; x++) {
    const value = raw[y * (stride + 1) + 1 + x] ?? 0;
    const left = x >= channels ? (pixels[y * stride + x - channels] ?? 0) : 0;
    const up = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
    const upLeft = y > 0 && x >= channels ? (pixels[(y - 1) * stride + x - channels] ?? 0) : 0;
    let predicted = 0;
    if (filter === 1) predicted = left;
    else if (filter === 2) predicted = up;
    else if (filter === 3) predicted = (left + up) >> 1;
    else if (filter === 4) {
      const p = left + up - upLeft;
      const pa = Math.abs(p - left);
      const pb = Math.abs(p - up);
      const pc = Math.abs(p - upLeft);
      predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
    }
    pixels[y * stride + x] = (value + predicted) & 0xff;
  }
}

/** The picture's pixels; a PNG of another kind, or one cut short, is an error saying so. */
export function readPng(png: Uint8Array): PngPixels {
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (bytes.toString('latin1', 1, 4) !== 'PNG') throw new Error('Not a PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels: 3 | 4 | 0 = 0;
  const data: Buffer[] = [];
  while (offset + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const chunk = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = chunk.readUInt32BE(0);
      height = chunk.readUInt32BE(4);
      const colourType = chunk[9];
      if (chunk[8] !== 8 || chunk[12] !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(
          `Unsupported PNG: depth ${chunk[8]}, colour type ${colourType}, interlace ${chunk[12]}`,
        );
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(chunk);
    offset += 12 + length;
  }
  if (channels === 0 || width === 0 || height === 0) throw new Error('A PNG without its header');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('A PNG cut short');
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) unfilterRow(raw, pixels, y, stride, channels);
  return { width, height, channels, pixels };
}
