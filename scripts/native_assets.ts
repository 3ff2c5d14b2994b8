/**
 * Draws the native shells' launcher icons and launch images (run by hand after changing the logo:
 * `npx tsx scripts/native_assets.ts`; the results are committed).
 *
 * The mark is the app's logo (public/assets/images/logo2.png) redrawn as vectors: change both together.
 * Debian's Chromium renders it, so no image tool is needed beyond what the tests already use.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PRIMARY = '#215968';
const SECONDARY = '#F9FAED';

/**
 * The mark in a 100×100 box: the logo of public/assets/images/logo2.png (a ring with a play sign and a
 * handle) redrawn as vectors, so that it stays sharp at the 1024-pixel App Store size.
 */
function mark(): string {
  const gradient = `<linearGradient id="shade" gradientUnits="userSpaceOnUse" x1="11" y1="11" x2="226" y2="226"><stop offset="0" stop-color="#2F7A8E"/><stop offset="1" stop-color="${PRIMARY}"/></linearGradient>`;
  return (
    `<defs>${gradient}</defs><g transform="scale(${100 / 216}) translate(-10.5 -10.5)">` +
    `<circle cx="112" cy="112" r="92" fill="${SECONDARY}" stroke="url(#shade)" stroke-width="18"/>` +
    `<path d="M92 75 L92 149 L153 112 Z" fill="url(#shade)" stroke="url(#shade)" stroke-width="10" stroke-linejoin="round"/>` +
    `<line x1="160" y1="160" x2="214" y2="214" stroke="url(#shade)" stroke-width="25" stroke-linecap="round"/>` +
    `</g>`
  );
}

type Background = 'square' | 'rounded' | 'circle' | 'none';

interface Look {
  /** Shape and colour behind everything; 'none' leaves the picture transparent. */
  background: Background;
  fill: string;
  /** A secondary-coloured disc behind the mark, for pictures on the primary colour. */
  badge: boolean;
  /** The mark's size as a share of the shorter side. */
  scale: number;
}

/** An SVG of width×height with the mark centred. */
function picture(width: number, height: number, look: Look): string {
  const short = Math.min(width, height);
  const [cx, cy] = [width / 2, height / 2];
  const backgrounds: Record<Background, string> = {
    square: `<rect width="${width}" height="${height}" fill="${look.fill}"/>`,
    rounded: `<rect width="${width}" height="${height}" rx="${short * 0.18}" fill="${look.fill}"/>`,
    circle: `<circle cx="${cx}" cy="${cy}" r="${short / 2}" fill="${look.fill}"/>`,
    none: '',
  };
  const side = short * look.scale;
  const badge = look.badge ? `<circle cx="${cx}" cy="${cy}" r="${side * 0.75}" fill="${SECONDARY}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    backgrounds[look.background] +
    badge +
    `<g transform="translate(${cx - side / 2} ${cy - side / 2}) scale(${side / 100})">${mark()}</g></svg>`
  );
}

interface Output extends Look {
  path: string;
  width: number;
  height: number;
}

// Icons: the mark on the secondary colour. Launch screens: on the primary colour, the mark on a
// secondary disc, as Android 12 and later draw the (adaptive) launcher icon on the splash colour.
const icon = (background: Background, scale: number): Look => ({
  background,
  fill: SECONDARY,
  badge: false,
  scale,
});
const launch = (background: Background, scale: number): Look => ({
  background,
  fill: PRIMARY,
  badge: true,
  scale,
});

const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const res = 'android/app/src/main/res';
const outputs: Output[] = [];
for (const [name, k] of densities) {
  const legacy = Math.round(48 * k);
  outputs.push({
    path: `${res}/mipmap-${name}/ic_launcher.png`,
    width: legacy,
    height: legacy,
    ...icon('rounded', 0.72),
  });
  outputs.push({
    path: `${res}/mipmap-${name}/ic_launcher_round.png`,
    width: legacy,
    height: legacy,
    ...icon('circle', 0.64),
  });
  // Adaptive icon foreground (on @color/ic_launcher_background): 108 dp, of which every launcher's mask
  // shows at least the middle 66 dp.
  const fg = Math.round(108 * k);
  outputs.push({
    path: `${res}/mipmap-${name}/ic_launcher_foreground.png`,
    width: fg,
    height: fg,
    ...icon('none', 0.56),
  });
  // What drawable/splash.xml centres on the splash colour before Android 12.
  const splash = Math.round(160 * k);
  outputs.push({
    path: `${res}/drawable-${name}/splash_mark.png`,
    width: splash,
    height: splash,
    ...launch('none', 0.66),
  });
}
const ios = 'ios/App/App/Assets.xcassets';
// The App Store icon must be opaque and square: iOS rounds the corners itself.
outputs.push({
  path: `${ios}/AppIcon.appiconset/AppIcon-512@2x.png`,
  width: 1024,
  height: 1024,
  ...icon('square', 0.72),
});
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  outputs.push({
    path: `${ios}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    ...launch('square', 0.13),
  });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const out of outputs) {
    await page.setViewportSize({ width: out.width, height: out.height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${picture(out.width, out.height, out)}</body></html>`,
    );
    const png = await page.screenshot({
      clip: { x: 0, y: 0, width: out.width, height: out.height },
      omitBackground: out.background !== 'square',
    });
    writeFileSync(join(root, out.path), png);
    console.log(`${out.path} ${out.width}x${out.height}`);
  }
} finally {
  await browser.close();
}
