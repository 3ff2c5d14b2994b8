/**
 * The README's pictures of the app: `npm run screenshots`. Runs the journey spec (e2e/journey.e2e.ts) and
 * the layout spec (e2e/layout_screens.e2e.ts, for the rows of a phone held sideways and of a small phone)
 * against the simulator with QUORVEX_SCREENSHOTS set, which makes them save the screens they pass as PNGs
 * at phone size and scale 1 in docs/screenshots/. Debian's pngquant (or ImageMagick's convert) then
 * shrinks them to a palette when one is installed; without either the PNGs stay as taken.
 *
 * Takes the e2e ports from E2E_DEVICE_PORT and E2E_APP_PORT like every Playwright run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const folder = resolve('docs/screenshots');

async function pngs(): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.endsWith('.png')).sort();
}

/** Only the distribution's own tools: a stand-in of the same name elsewhere on PATH is not trusted. */
function shrink(path: string): void {
  if (existsSync('/usr/bin/pngquant')) {
    spawnSync('/usr/bin/pngquant', [
      '--force',
      '--skip-if-larger',
      '--quality',
      '65-90',
      '--ext',
      '.png',
      path,
    ]);
  } else if (existsSync('/usr/bin/convert')) {
    spawnSync('/usr/bin/convert', [path, '-strip', '-colors', '256', 'PNG8:' + path]);
  }
}

await mkdir(folder, { recursive: true });
// A screen the journey no longer passes must not linger.
for (const name of await pngs()) await rm(join(folder, name));

const specs = ['e2e/journey.e2e.ts', 'e2e/layout_screens.e2e.ts'];
const run = spawnSync('npx', ['playwright', 'test', ...specs], {
  stdio: 'inherit',
  env: { ...process.env, QUORVEX_SCREENSHOTS: folder },
});
if (run.status !== 0) {
  console.error('A spec failed; the screenshots are incomplete.');
  process.exit(run.status ?? 1);
}

for (const name of await pngs()) {
  const path = join(folder, name);
  shrink(path);
  console.log(`${name}  ${Math.round((await stat(path)).size / 1024)} KB`);
}
