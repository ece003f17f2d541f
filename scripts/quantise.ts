/**
 * Reduces straight RGBA pixels to at most `colours` colours by median cut, with no dithering: a
 * gradient becomes bands of one colour each, which PNG's row filters and deflate pack into a
 * fraction of the bytes, and the picture can be stored indexed. Deterministic: the same pixels
 * always give the same palette, so `npm run images -- --check` can compare pixels.
 */
export function quantise(rgba: Uint8Array, colours: number): Uint8Array {
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const histogram = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    // Fully transparent pixels stay exactly transparent, whatever colour resvg left under them.
    const colour = rgba[i + 3] === 0 ? 0 : view.getUint32(i);
    histogram.set(colour, (histogram.get(colour) ?? 0) + 1);
  }
  const transparent = histogram.has(0);
  const visible = [...histogram.entries()].filter(([colour]) => colour !== 0);
  const room = colours - (transparent ? 1 : 0);
  const palette = visible.length <= room ? visible.map(([colour]) => colour) : medianCut(visible, room);
  if (transparent) palette.push(0);
  const nearest = new Map<number, number>();
  const out = new Uint8Array(rgba.length);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < rgba.length; i += 4) {
    const colour = rgba[i + 3] === 0 ? 0 : view.getUint32(i);
    let mapped = nearest.get(colour);
    if (mapped === undefined) {
      mapped = closest(colour, palette);
      nearest.set(colour, mapped);
    }
    outView.setUint32(i, mapped);
  }
  return out;
}

const channel = (colour: number, c: number): number => (colour >>> (24 - 8 * c)) & 0xff;

type Box = Array<[colour: number, count: number]>;

function medianCut(entries: Box, size: number): number[] {
  const boxes: Box[] = [entries];
  while (boxes.length < size) {
    let pick = -1;
    let pickChannel = 0;
    let pickScore = 0;
    boxes.forEach((box, b) => {
      if (box.length < 2) return;
      let total = 0;
      for (const [, count] of box) total += count;
      for (let c = 0; c < 4; c++) {
        let low = 255;
        let high = 0;
        for (const [colour] of box) {
          const v = channel(colour, c);
          if (v < low) low = v;
          if (v > high) high = v;
        }
        // Wide boxes that cover many pixels are split first: that is where banding would show.
        const score = (high - low) * Math.sqrt(total);
        if (score > pickScore) {
          pickScore = score;
          pick = b;
          pickChannel = c;
        }
      }
    });
    if (pick < 0) break;
    const box = (boxes[pick] ?? []).sort(
      (a, b) => channel(a[0], pickChannel) - channel(b[0], pickChannel) || a[0] - b[0],
    );
    let half = 0;
    for (const [, count] of box) half += count;
    half /= 2;
    let at = 0;
    let seen = 0;
    while (at < box.length - 1 && seen + (box[at]?.[1] ?? 0) < half) seen += box[at++]?.[1] ?? 0;
    const cut = Math.max(1, at);
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0];
    let total = 0;
    for (const [colour, count] of box) {
      for (let c = 0; c < 4; c++) sum[c] = (sum[c] ?? 0) + channel(colour, c) * count;
      total += count;
    }
    const [r, g, b, a] = sum.map((v) => Math.round(v / total));
    return (((r ?? 0) << 24) | ((g ?? 0) << 16) | ((b ?? 0) << 8) | (a ?? 0)) >>> 0;
  });
}

function closest(colour: number, palette: readonly number[]): number {
  let best = palette[0] ?? 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const entry of palette) {
    let distance = 0;
    for (let c = 0; c < 4; c++) {
      const d = channel(colour, c) - channel(entry, c);
      distance += d * d;
    }
    if (distance < bestDistance) {
      bestDistance = distance;
      best = entry;
    }
  }
  return best;
}
