import { createElement, type ReactElement, type SVGProps } from 'react';
import './inlineicon.css';

// An ionicons icon drawn as plain SVG in the page rather than by `IonIcon`. An `IonIcon` is a custom
// element with a shadow tree of its own, which it builds again (markup parsed, styles matched) whenever
// its icon changes: in a list whose rows are handed to other documents as it scrolls, that was most of a
// frame's work on a slow phone. This draws the same markup with the same look (see inlineicon.css).

interface Drawing {
  viewBox: string;
  className: string;
  children: ReactElement[];
}

const drawings = new Map<string, Drawing>();

/** `stroke-linecap` → `strokeLinecap`, `class` → `className`: React's names of SVG attributes. */
function propName(attribute: string): string {
  return attribute === 'class'
    ? 'className'
    : attribute.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
}

function elementOf(node: Element, key: number): ReactElement {
  const props: Record<string, string | number> = { key };
  for (const attribute of node.attributes) props[propName(attribute.name)] = attribute.value;
  return createElement(node.localName, props, ...[...node.children].map(elementOf));
}

/** The icon's markup (an ionicons `data:image/svg+xml;utf8,<svg…` constant) as React elements, parsed once. */
function drawingOf(icon: string): Drawing {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    const markup = icon.slice(icon.indexOf(',') + 1);
    const svg = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement;
    drawing = {
      viewBox: svg.getAttribute('viewBox') ?? '0 0 512 512',
      className: svg.getAttribute('class') ?? '',
      children: [...svg.children].map(elementOf),
    };
    drawings.set(icon, drawing);
  }
  return drawing;
}

/** An icon one font size square, in the text colour; give it `role="img"` and a label, or `aria-hidden`. */
export function InlineIcon({
  icon,
  className,
  ...props
}: { icon: string } & Omit<SVGProps<SVGSVGElement>, 'children' | 'viewBox'>): ReactElement {
  const drawing = drawingOf(icon);
  return (
    <svg
      {...props}
      xmlns="http://www.w3.org/2000/svg"
      viewBox={drawing.viewBox}
      className={`velno-icon ${drawing.className}${className === undefined ? '' : ` ${className}`}`}
    >
      {drawing.children}
    </svg>
  );
}
