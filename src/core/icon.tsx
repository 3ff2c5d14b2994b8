import { memo, type ReactElement } from 'react';
import { whenIdle } from './idle';

/**
 * An icon of the toolkit's set (an `ionicons/icons` value: SVG markup in a data address), drawn as one
 * element: the icon's shape masks a box filled with the current text colour. The shape is written once per
 * icon, as a class of a shared style sheet, so that a mount costs one element and a class name: no SVG
 * subtree to build, lay out and paint again for every row of a long list as it scrolls in.
 */
export interface IconProps {
  icon: string;
  className?: string;
  /** The slot of a toolkit element (a button's "start") that the icon goes in. */
  slot?: string;
}

// What the toolkit's own style sheet gives its icons, written into each shape: a mask image is its own
// document, which the page's styles do not reach. Only the shape's coverage counts, not its colour.
const shapeStyle =
  '<style>*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const classes = new Map<string, string>();
let sheet: CSSStyleSheet | undefined;

function markupOf(icon: string): string {
  if (!icon.startsWith('data:')) return icon;
  const comma = icon.indexOf(',');
  const body = icon.slice(comma + 1);
  return icon.slice(0, comma).endsWith(';base64') ? atob(body) : body;
}

/** The class that draws `icon`, its rule added to the shared sheet on first use. */
function classOf(icon: string): string {
  let name = classes.get(icon);
  if (name !== undefined) return name;
  name = `qv-icon-shape-${classes.size + 1}`;
  classes.set(icon, name);
  if (typeof document !== 'undefined') {
    if (!sheet) {
      const element = document.createElement('style');
      element.dataset.icons = '';
      document.head.append(element);
      sheet = element.sheet ?? undefined;
    }
    const markup = markupOf(icon).replace(/(<svg\b[^>]*>)/, `$1${shapeStyle}`);
    const address = `data:image/svg+xml,${encodeURIComponent(markup)}`;
    const rule = sheet?.cssRules[sheet.insertRule(shapeRule(name, address), sheet.cssRules.length)];
    if (rule instanceof CSSStyleRule) rasterLater(rule, address);
  }
  return name;
}

function shapeRule(name: string, address: string): string {
  return `.${name}{${shapeDeclarations(address)}}`;
}

function shapeDeclarations(address: string): string {
  const url = `url("${address}")`;
  return `-webkit-mask-image:${url};mask-image:${url}`;
}

/*
 * A vector mask is a document of its own, which the browser builds the first time the shape shows (a few
 * milliseconds on a phone, in whatever frame that is) and lays out and records again for every element that
 * shows it, each time it is painted: a list's icons made the frame that draws the list several times
 * slower. So while the app is idle each shape is drawn once into a bitmap, large enough for the biggest
 * icon on this screen's pixel density, and the class then masks with that bitmap, which costs a frame
 * next to nothing to draw. Until then, or where a browser will not give the bitmap, the vector stays.
 */
const rasterSide = () =>
  Math.min(256, Math.max(128, Math.ceil(64 * (typeof devicePixelRatio === 'number' ? devicePixelRatio : 2))));

interface PendingShape {
  rule: CSSStyleRule;
  address: string;
}

const unrastered: PendingShape[] = [];
// A shape waits for an idle moment this long at most.
const rasterWaitMs = 2000;
let rastering = false;

function rasterLater(rule: CSSStyleRule, address: string): void {
  unrastered.push({ rule, address });
  if (rastering) return;
  rastering = true;
  whenIdle(rasterNext, rasterWaitMs);
}

/** Draws the next waiting shape into a bitmap and masks its class with it, one shape per idle moment. */
function rasterNext(): void {
  const next = unrastered.shift();
  if (!next) {
    rastering = false;
    return;
  }
  void rasterize(next).finally(() => whenIdle(rasterNext, rasterWaitMs));
}

async function rasterize({ rule, address }: PendingShape): Promise<void> {
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    const side = rasterSide();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d');
    if (!context) return;
    context.drawImage(image, 0, 0, side, side);
    const bitmap = canvas.toDataURL('image/png');
    // A browser that gives no bitmap answers with an empty address.
    if (!bitmap.startsWith('data:image/png')) return;
    rule.style.cssText = shapeDeclarations(bitmap);
  } catch {
    // The vector shape stays (an image that would not decode, or a canvas the browser will not read).
  }
  show(rule.selectorText.slice(1));
}

/**
 * Styles an element showing the class's shape once, out of sight, then takes it away: the browser reads a
 * mask's image (a long data address to decode) the first time an element shows it and keeps it with the
 * rule for every later one, so that first time falls here and not in the frame that draws the screen. The
 * element does not stay: the page's selection would settle in it, and be measured again on every frame.
 */
function show(name: string): void {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none;contain:strict';
  const shape = document.createElement('span');
  shape.className = `qv-icon ${name}`;
  host.append(shape);
  document.body.append(host);
  void shape.offsetWidth;
  host.remove();
}

/**
 * Writes the classes of `icons` ahead of need, so that the screen that first shows them does not add
 * style rules in the frame that draws it.
 */
export function prepareIcons(...icons: string[]): void {
  for (const icon of icons) classOf(icon);
}

/** A decorative icon, 1em square, in the current text colour (its label belongs to its button). */
export const Icon = memo(function Icon({ icon, className, slot }: IconProps): ReactElement {
  const shape = classOf(icon);
  return (
    <span
      className={className ? `qv-icon ${shape} ${className}` : `qv-icon ${shape}`}
      slot={slot}
      aria-hidden="true"
    />
  );
});

/**
 * The same icon as an element of its parent's own rendering, with no component of its own: for a view that
 * shows many icons at once.
 */
export function iconElement(icon: string, className?: string): ReactElement {
  const shape = classOf(icon);
  return (
    <span className={className ? `qv-icon ${shape} ${className}` : `qv-icon ${shape}`} aria-hidden="true" />
  );
}

/** The same icon as a DOM element, for what is built without React (the rows of the library list). */
export function iconNode(icon: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = `qv-icon ${classOf(icon)}`;
  element.setAttribute('aria-hidden', 'true');
  return element;
}
