import { createElement, memo, type ReactElement, type ReactNode } from 'react';

/**
 * An icon of the toolkit's set (an `ionicons/icons` value: SVG markup in a data address) drawn as plain SVG.
 * The markup is parsed once per icon and kept as React elements, so that a mount costs a few SVG nodes:
 * no custom element, no shadow root, no markup parsed again per mount.
 */
export interface IconProps {
  icon: string;
  className?: string;
}

interface Shape {
  viewBox: string;
  children: ReactNode[];
}

const shapes = new Map<string, Shape>();

/** `stroke-width` → `strokeWidth`; `class` → `className`. */
function propName(attribute: string): string {
  if (attribute === 'class') return 'className';
  return attribute.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

function toElements(nodes: NodeListOf<ChildNode>): ReactNode[] {
  const out: ReactNode[] = [];
  nodes.forEach((node, index) => {
    if (!(node instanceof Element)) return;
    const props: Record<string, string | number> = { key: index };
    for (const attribute of Array.from(node.attributes)) props[propName(attribute.name)] = attribute.value;
    out.push(createElement(node.tagName, props, ...toElements(node.childNodes)));
  });
  return out;
}

function shapeOf(icon: string): Shape {
  let shape = shapes.get(icon);
  if (shape === undefined) {
    const markup = icon.startsWith('data:') ? icon.slice(icon.indexOf(',') + 1) : icon;
    const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    shape = { viewBox: svg.getAttribute('viewBox') ?? '0 0 512 512', children: toElements(svg.childNodes) };
    shapes.set(icon, shape);
  }
  return shape;
}

const waiting = new Set<string>();
let preparing = false;

/**
 * Parses `icons` ahead of need, one at a time while the page is idle, so that the screen that first
 * shows them does not parse them in the frame that draws it. An icon needed before its turn is parsed
 * then, as without this.
 */
export function prepareIcons(...icons: string[]): void {
  for (const icon of icons) if (!shapes.has(icon)) waiting.add(icon);
  if (preparing || waiting.size === 0 || typeof window === 'undefined') return;
  preparing = true;
  const later =
    typeof window.requestIdleCallback === 'function'
      ? (step: () => void) => window.requestIdleCallback(step, { timeout: 2000 })
      : (step: () => void) => window.setTimeout(step, 50);
  const step = () => {
    const [next] = waiting;
    if (next === undefined) {
      preparing = false;
      return;
    }
    waiting.delete(next);
    shapeOf(next);
    later(step);
  };
  later(step);
}

/** A decorative icon, 1em square, in the current text colour (its label belongs to its button). */
export const Icon = memo(function Icon({ icon, className }: IconProps): ReactElement {
  const shape = shapeOf(icon);
  return (
    <svg
      className={className ? `qv-icon ${className}` : 'qv-icon'}
      viewBox={shape.viewBox}
      aria-hidden="true"
      focusable="false"
    >
      {shape.children}
    </svg>
  );
});
