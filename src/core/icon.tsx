import { memo, type ReactElement } from 'react';

/**
 * An icon of the toolkit's set (an `ionicons/icons` value: SVG markup in a data address), drawn as one
 * element: the icon's shape masks a box filled with the current text colour. The shape is written once per
 * icon, as a class of a shared style sheet, so that a mount costs one element and a class name: no SVG
 * subtree to build, lay out and paint again for every row of a long list as it scrolls in.
 */
export interface IconProps {
  icon: string;
  className?: string;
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
    const url = `url("data:image/svg+xml,${encodeURIComponent(markup)}")`;
    sheet?.insertRule(`.${name}{-webkit-mask-image:${url};mask-image:${url}}`, sheet.cssRules.length);
  }
  return name;
}

/**
 * Writes the classes of `icons` ahead of need, so that the screen that first shows them does not add
 * style rules in the frame that draws it.
 */
export function prepareIcons(...icons: string[]): void {
  for (const icon of icons) classOf(icon);
}

/** A decorative icon, 1em square, in the current text colour (its label belongs to its button). */
export const Icon = memo(function Icon({ icon, className }: IconProps): ReactElement {
  const shape = classOf(icon);
  return (
    <span className={className ? `qv-icon ${shape} ${className}` : `qv-icon ${shape}`} aria-hidden="true" />
  );
});
