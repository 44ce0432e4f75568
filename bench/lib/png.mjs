// PNG in and out, as RGBA pixels, and contact sheets: frames side by side,
// scaled down, each with a coloured bar under it (its verdict).

import UPNG from 'upng-js';

/** { width, height, data: Uint8Array RGBA } of a PNG file's bytes. */
export function decodePng(bytes) {
  const img = UPNG.decode(bytes);
  return { width: img.width, height: img.height, data: new Uint8Array(UPNG.toRGBA8(img)[0]) };
}

export function encodePng({ width, height, data }) {
  return Buffer.from(
    UPNG.encode(
      [data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)],
      width,
      height,
      0,
    ),
  );
}

/**
 * `tiles`: [{ image, bar: [r, g, b] }]; `columns` per row, each image shrunk by
 * `shrink` (nearest pixel), a 6-pixel bar under each and 4 pixels between tiles.
 */
export function contactSheet(tiles, { columns = 10, shrink = 3 } = {}) {
  if (tiles.length === 0) throw new Error('no frames for a contact sheet');
  const w = Math.ceil(tiles[0].image.width / shrink);
  const h = Math.ceil(tiles[0].image.height / shrink);
  const gap = 4;
  const bar = 6;
  const rows = Math.ceil(tiles.length / columns);
  const width = Math.min(columns, tiles.length) * (w + gap) + gap;
  const height = rows * (h + bar + gap) + gap;
  const data = new Uint8Array(width * height * 4).fill(255);
  for (const [n, tile] of tiles.entries()) {
    const ox = gap + (n % columns) * (w + gap);
    const oy = gap + Math.floor(n / columns) * (h + bar + gap);
    const { image } = tile;
    for (let y = 0; y < h + bar; y++) {
      for (let x = 0; x < w; x++) {
        const o = ((oy + y) * width + ox + x) * 4;
        if (y >= h) {
          data.set([...tile.bar, 255], o);
          continue;
        }
        const sx = Math.min(image.width - 1, x * shrink);
        const sy = Math.min(image.height - 1, y * shrink);
        const i = (sy * image.width + sx) * 4;
        data.set(image.data.subarray(i, i + 4), o);
      }
    }
  }
  return { width, height, data };
}
