import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { pauseCircleOutline, trash } from 'ionicons/icons';
import { Icon, prepareIcons } from './icon';

/** The address in a computed `mask-image` (`url("…")`). */
function maskAddress(element: Element): string {
  const image = getComputedStyle(element).maskImage;
  const match = /^url\("(.*)"\)$/.exec(image);
  if (!match) throw new Error('no mask image: ' + image);
  return match[1];
}

/** The alpha of every pixel of `address` drawn into a square of `side` pixels. */
async function alphaOf(address: string, side: number): Promise<Uint8ClampedArray> {
  const image = new Image();
  image.src = address;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d')!;
  context.drawImage(image, 0, 0, side, side);
  const { data } = context.getImageData(0, 0, side, side);
  return data.filter((_, index) => index % 4 === 3);
}

function mount(icon: string): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  flushSync(() => createRoot(host).render(createElement(Icon, { icon })));
  return host.querySelector('.qv-icon')!;
}

describe('Icon', () => {
  it('masks with the vector shape at once, then with a bitmap of the same shape once the app is idle', async () => {
    const shown = mount(trash);
    const vector = maskAddress(shown);
    expect(vector).toMatch(/^data:image\/svg\+xml,/);
    expect(shown.getAttribute('aria-hidden')).toBe('true');

    await vi.waitFor(() => expect(maskAddress(shown)).toMatch(/^data:image\/png;base64,/), { timeout: 5000 });
    // The element kept its class: the bitmap came through the shared rule.
    expect(mount(trash).className).toBe(shown.className);
    // Nothing of the icons' own stays in the page (the page's selection would settle in it): only the two
    // icons mounted here.
    expect(document.querySelectorAll('.qv-icon')).toHaveLength(2);

    const side = 64;
    const [fromVector, fromBitmap] = await Promise.all([
      alphaOf(vector, side),
      alphaOf(maskAddress(shown), side),
    ]);
    const covered = fromVector.filter((alpha) => alpha > 128).length;
    // A real shape, neither empty nor a filled square.
    expect(covered).toBeGreaterThan(side * side * 0.1);
    expect(covered).toBeLessThan(side * side * 0.9);
    // The same shape: pixels differ only where the edges were smoothed at another size.
    const differing = fromVector.filter((alpha, index) => Math.abs(alpha - fromBitmap[index]) > 96).length;
    expect(differing).toBeLessThan(side * side * 0.02);
  });

  it('keeps the vector shape of an icon whose bitmap cannot be made, and goes on to the next', async () => {
    const broken = 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"><path d=';
    prepareIcons(broken, pauseCircleOutline);
    const next = mount(pauseCircleOutline);
    await vi.waitFor(() => expect(maskAddress(next)).toMatch(/^data:image\/png;base64,/), { timeout: 5000 });
    expect(maskAddress(mount(broken))).toMatch(/^data:image\/svg\+xml,/);
  });
});
