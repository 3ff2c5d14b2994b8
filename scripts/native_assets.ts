/**
 * Draws the native shells' launcher icons and launch images (run by hand after changing the logo:
 * `npx tsx scripts/native_assets.ts`; the results are committed).
 *
 * The mark is public/assets/images/logo2.png when that file exists, otherwise a drawn display with a play
 * sign, in the secondary colour on the primary colour. Debian's Chromium renders it, so no image tool is
 * needed beyond what the tests already use.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PRIMARY = '#215968';
const SECONDARY = '#F9FAED';
const LOGO = join(root, 'public/assets/images/logo2.png');

/** The mark in a 100×100 box. */
function mark(): string {
  if (existsSync(LOGO)) {
    const data = readFileSync(LOGO).toString('base64');
    return `<image href="data:image/png;base64,${data}" x="0" y="0" width="100" height="100" preserveAspectRatio="xMidYMid meet"/>`;
  }
  return [
    `<rect x="14" y="20" width="72" height="50" rx="7" fill="none" stroke="${SECONDARY}" stroke-width="7"/>`,
    `<path d="M50 70 V80 M34 82 H66" stroke="${SECONDARY}" stroke-width="7" stroke-linecap="round"/>`,
    `<path d="M43 33 L43 57 L62 45 Z" fill="${SECONDARY}" stroke="${SECONDARY}" stroke-width="3" stroke-linejoin="round"/>`,
  ].join('');
}

type Background = 'square' | 'rounded' | 'circle' | 'none';

/** An SVG of width×height with the mark centred, `scale` of the shorter side. */
function picture(width: number, height: number, background: Background, scale: number): string {
  const side = Math.min(width, height) * scale;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  const r = Math.min(width, height) / 2;
  const backgrounds: Record<Background, string> = {
    square: `<rect width="${width}" height="${height}" fill="${PRIMARY}"/>`,
    rounded: `<rect width="${width}" height="${height}" rx="${width * 0.18}" fill="${PRIMARY}"/>`,
    circle: `<circle cx="${width / 2}" cy="${height / 2}" r="${r}" fill="${PRIMARY}"/>`,
    none: '',
  };
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    backgrounds[background] +
    `<g transform="translate(${x} ${y}) scale(${side / 100})">${mark()}</g></svg>`
  );
}

interface Output {
  path: string;
  width: number;
  height: number;
  background: Background;
  scale: number;
}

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
  const icon = Math.round(48 * k);
  outputs.push({
    path: `${res}/mipmap-${name}/ic_launcher.png`,
    width: icon,
    height: icon,
    background: 'rounded',
    scale: 0.7,
  });
  outputs.push({
    path: `${res}/mipmap-${name}/ic_launcher_round.png`,
    width: icon,
    height: icon,
    background: 'circle',
    scale: 0.62,
  });
  // Adaptive icon foreground: 108 dp, of which the launcher's mask shows the middle 66 dp for sure.
  const fg = Math.round(108 * k);
  outputs.push({
    path: `${res}/mipmap-${name}/ic_launcher_foreground.png`,
    width: fg,
    height: fg,
    background: 'none',
    scale: 0.5,
  });
  // The mark that drawable/splash.xml centres on the splash colour before Android 12 (later versions
  // draw the launcher icon on that colour themselves).
  const splash = Math.round(160 * k);
  outputs.push({
    path: `${res}/drawable-${name}/splash_mark.png`,
    width: splash,
    height: splash,
    background: 'none',
    scale: 1,
  });
}
const ios = 'ios/App/App/Assets.xcassets';
// The App Store icon must be opaque and square: iOS rounds the corners itself.
outputs.push({
  path: `${ios}/AppIcon.appiconset/AppIcon-512@2x.png`,
  width: 1024,
  height: 1024,
  background: 'square',
  scale: 0.7,
});
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  outputs.push({
    path: `${ios}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    background: 'square',
    scale: 0.2,
  });
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const out of outputs) {
    await page.setViewportSize({ width: out.width, height: out.height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${picture(out.width, out.height, out.background, out.scale)}</body></html>`,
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
