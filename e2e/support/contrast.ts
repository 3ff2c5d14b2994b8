import type { Locator, Page } from '@playwright/test';

/**
 * The lowest contrast ratio (WCAG's) between a text's colour and any pixel drawn behind it, as the
 * browser paints it: the text is made transparent, the box of its glyphs is captured, and its colour is
 * set against every pixel of that capture. Gradients, panels and pictures behind the text all count,
 * which axe's colour check leaves undecided. For an input, the text is its placeholder.
 */
export async function lowestContrast(page: Page, text: Locator): Promise<number> {
  await text.scrollIntoViewIfNeeded();
  const probe = await text.evaluate((element) => {
    const placeholder =
      element instanceof HTMLInputElement && element.value === '' && element.placeholder !== '';
    // Read now: the computed style is live, and the text is made transparent below.
    const color = getComputedStyle(element, placeholder ? '::placeholder' : null).color;
    let opacity = 1;
    for (let e: Element | null = element; e; e = e.parentElement)
      opacity *= Number(getComputedStyle(e).opacity);
    let box: DOMRect;
    if (placeholder) {
      box = element.getBoundingClientRect();
    } else {
      const range = document.createRange();
      range.selectNodeContents(element);
      box = range.getBoundingClientRect();
    }
    element.setAttribute('data-contrast-probe', '');
    const sheet = document.createElement('style');
    sheet.id = 'contrast-probe-style';
    sheet.textContent = `[data-contrast-probe], [data-contrast-probe] *, [data-contrast-probe]::placeholder {
      color: transparent !important; -webkit-text-fill-color: transparent !important;
      text-shadow: none !important; caret-color: transparent !important; }`;
    document.head.append(sheet);
    return {
      color,
      opacity,
      box: { x: box.x, y: box.y, width: box.width, height: box.height },
      inset: placeholder ? Math.min(12, box.width / 4) : 0,
    };
  });
  try {
    // Two frames, so that the capture shows the page without the text.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const { x, y, width, height } = probe.box;
    const inset = probe.inset;
    const clip = {
      x: Math.max(0, Math.floor(x + inset)),
      y: Math.max(0, Math.floor(y + inset / 2)),
      width: Math.max(1, Math.floor(width - 2 * inset)),
      height: Math.max(1, Math.floor(height - inset)),
    };
    const shot = await page.screenshot({ clip, scale: 'css', animations: 'disabled', caret: 'hide' });
    return await page.evaluate(
      async ({ png, color, opacity }) => {
        const image = new Image();
        image.src = 'data:image/png;base64,' + png;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
        const [r, g, b, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
        const alpha = a * opacity;
        const channel = (v: number) => {
          const c = v / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        };
        const luminance = (cr: number, cg: number, cb: number) =>
          0.2126 * channel(cr) + 0.7152 * channel(cg) + 0.0722 * channel(cb);
        let lowest = Infinity;
        for (let i = 0; i < pixels.length; i += 4) {
          const [pr, pg, pb] = [pixels[i], pixels[i + 1], pixels[i + 2]];
          const tr = r * alpha + pr * (1 - alpha);
          const tg = g * alpha + pg * (1 - alpha);
          const tb = b * alpha + pb * (1 - alpha);
          const [l1, l2] = [luminance(tr, tg, tb), luminance(pr, pg, pb)];
          const ratio = (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
          if (ratio < lowest) lowest = ratio;
        }
        return lowest;
      },
      { png: shot.toString('base64'), color: probe.color, opacity: probe.opacity },
    );
  } finally {
    await text.evaluate((element) => {
      element.removeAttribute('data-contrast-probe');
      document.getElementById('contrast-probe-style')?.remove();
    });
  }
}

/** Each text with its lowest contrast, for one readable failure that names every text under `ratio`. */
export async function textsUnder(
  page: Page,
  texts: Record<string, Locator>,
  ratio = 4.5,
): Promise<Record<string, number>> {
  const low: Record<string, number> = {};
  for (const [name, text] of Object.entries(texts)) {
    const contrast = await lowestContrast(page, text);
    if (contrast < ratio) low[name] = Math.round(contrast * 100) / 100;
  }
  return low;
}
