// Makes the app's static assets under public/assets: the font files of the family
// "IRANSansX" (Vazirmatn, OFL, copied from its npm package) and our own PNG drawings.
// Run with `npx tsx scripts/make-assets.ts`; the outputs are committed.
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const assets = join(root, "public", "assets");

type Rgba = readonly [number, number, number, number];

const PRIMARY: Rgba = [0xb3, 0xda, 0x34, 255];
const ON_PRIMARY: Rgba = [0x3d, 0x3d, 0x3d, 255];
const WHITE: Rgba = [255, 255, 255, 255];

function copyFonts(): void {
  const require = createRequire(import.meta.url);
  const pkg = dirname(require.resolve("vazirmatn/package.json"));
  const out = join(assets, "fonts");
  mkdirSync(out, { recursive: true });
  for (const weight of ["Regular", "SemiBold"]) {
    const file = `Vazirmatn-${weight}.woff2`;
    copyFileSync(join(pkg, "fonts", "webfonts", file), join(out, file));
  }
  copyFileSync(join(pkg, "OFL.txt"), join(out, "OFL.txt"));
}

/** A canvas drawn by coverage functions, each sampled 4x4 per pixel for smooth edges. */
class Canvas {
  readonly png: PNG;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height });
    this.png.data.fill(0);
  }

  /** Paints `color` over the pixels where `inside(x, y)` holds, source-over. */
  paint(color: Rgba, inside: (x: number, y: number) => boolean): void {
    const steps = 4;
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let hits = 0;
        for (let sy = 0; sy < steps; sy++) {
          for (let sx = 0; sx < steps; sx++) {
            if (inside(x + (sx + 0.5) / steps, y + (sy + 0.5) / steps)) hits++;
          }
        }
        if (hits > 0) this.blend(x, y, color, hits / (steps * steps));
      }
    }
  }

  private blend(x: number, y: number, [r, g, b, a]: Rgba, coverage: number): void {
    const i = (y * this.width + x) * 4;
    const d = this.png.data;
    const sa = (a / 255) * coverage;
    const da = (d[i + 3] ?? 0) / 255;
    const oa = sa + da * (1 - sa);
    const mix = (s: number, dc: number) => (oa === 0 ? 0 : (s * sa + dc * da * (1 - sa)) / oa);
    d[i] = Math.round(mix(r, d[i] ?? 0));
    d[i + 1] = Math.round(mix(g, d[i + 1] ?? 0));
    d[i + 2] = Math.round(mix(b, d[i + 2] ?? 0));
    d[i + 3] = Math.round(oa * 255);
  }

  save(path: string): void {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, PNG.sync.write(this.png));
  }
}

function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number) {
  return (x: number, y: number): boolean => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

function circle(cx: number, cy: number, r: number) {
  return (x: number, y: number): boolean => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** A thick stroke from (ax, ay) to (bx, by) with round ends. */
function segment(ax: number, ay: number, bx: number, by: number, half: number) {
  return (x: number, y: number): boolean => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return (x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= half * half;
  };
}

// Bar widths of the stylised barcode, in units of the thinnest bar; gaps are one unit.
const BARS = [2, 1, 1, 3, 1, 2, 1, 1, 2, 1, 3, 1];

/** The logo mark: a rounded square with a stylised barcode and a check mark over it. */
function drawMark(c: Canvas, x0: number, y0: number, size: number, background: Rgba): void {
  const s = size / 300;
  c.paint(background, roundedRect(x0, y0, x0 + size, y0 + size, 64 * s));
  const units = BARS.reduce((sum, w) => sum + w + 1, -1);
  const unit = (180 * s) / units;
  let x = x0 + 60 * s;
  for (const w of BARS) {
    const left = x;
    c.paint(ON_PRIMARY, roundedRect(left, y0 + 70 * s, left + w * unit, y0 + 200 * s, 2 * s));
    x += (w + 1) * unit;
  }
  const check = segment(x0 + 150 * s, y0 + 212 * s, x0 + 178 * s, y0 + 240 * s, 14 * s);
  const check2 = segment(x0 + 178 * s, y0 + 240 * s, x0 + 232 * s, y0 + 178 * s, 14 * s);
  c.paint(WHITE, circle(x0 + 190 * s, y0 + 210 * s, 56 * s));
  c.paint(PRIMARY, circle(x0 + 190 * s, y0 + 210 * s, 48 * s));
  c.paint(ON_PRIMARY, (px, py) => check(px, py) || check2(px, py));
}

function makeLogo(): void {
  const c = new Canvas(300, 300);
  drawMark(c, 0, 0, 300, PRIMARY);
  c.save(join(assets, "images", "orvo-logo.png"));
}

/** A light band pattern: translucent white waves and dots over transparency. */
function makeBand(): void {
  const c = new Canvas(390, 130);
  const wave =
    (base: number, amp: number, period: number, phase: number) => (x: number, y: number) =>
      y > base + amp * Math.sin((2 * Math.PI * x) / period + phase);
  c.paint([255, 255, 255, 46], wave(78, 14, 260, 0));
  c.paint([255, 255, 255, 38], wave(96, 10, 180, 1.7));
  c.paint([255, 255, 255, 30], wave(112, 8, 130, 3.1));
  for (let i = 0; i < 9; i++) {
    const cx = 22 + i * 44;
    const cy = 28 + 14 * Math.sin(i * 1.3);
    c.paint([255, 255, 255, 56], circle(cx, cy, 5 + (i % 3) * 2));
  }
  c.save(join(assets, "images", "background.png"));
}

function makeIcons(): void {
  for (const size of [192, 512]) {
    const c = new Canvas(size, size);
    drawMark(c, 0, 0, size, PRIMARY);
    c.save(join(assets, "icons", `icon-${size}.png`));
  }
  // A maskable icon is cropped to a circle of 80% of its side, so the mark sits inside that.
  const size = 512;
  const c = new Canvas(size, size);
  c.paint(PRIMARY, () => true);
  const inner = size * 0.56;
  drawMark(c, (size - inner) / 2, (size - inner) / 2, inner, PRIMARY);
  c.save(join(assets, "icons", "icon-maskable-512.png"));
}

copyFonts();
makeLogo();
makeBand();
makeIcons();
console.log(`assets written to ${assets}`);
