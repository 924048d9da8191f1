import { createElement, type ReactElement } from 'react';

/** One shape of an icon's picture: its element name and its attributes, named as React names them. */
type Shape = [tag: string, props: Record<string, string>];

const SHAPE = /<(path|rect|circle|ellipse|line|polyline|polygon)\s([^>]*?)\/?>/g;
const ATTRIBUTE = /([\w-]+)='([^']*)'/g;

const reactName = (name: string) =>
  name === 'class' ? 'className' : name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

/** The shapes of an icon of the icon set, which comes as an address of its SVG picture. */
function shapesOf(icon: string): Shape[] {
  const shapes: Shape[] = [];
  for (const [, tag, attributes] of icon.matchAll(SHAPE)) {
    const props: Record<string, string> = {};
    for (const [, name, value] of attributes.matchAll(ATTRIBUTE)) props[reactName(name)] = value;
    shapes.push([tag, props]);
  }
  return shapes;
}

const drawn = new Map<string, ReactElement[]>();

function shapeElements(icon: string): ReactElement[] {
  let elements = drawn.get(icon);
  if (!elements) {
    elements = shapesOf(icon).map(([tag, props], i) => createElement(tag, { key: i, ...props }));
    drawn.set(icon, elements);
  }
  return elements;
}

/**
 * An icon of the icon set drawn as inline SVG in the text's colour, 1em square, like the icon
 * element draws it: for the home screen's first frame, where each icon element would make a shadow
 * root and read its picture before the screen is shown.
 */
export function InlineIcon({ icon, className }: { icon: string; className?: string }) {
  return (
    <svg
      className={className ? `inline-icon ${className}` : 'inline-icon'}
      viewBox="0 0 512 512"
      aria-hidden="true"
      focusable="false"
    >
      {shapeElements(icon)}
    </svg>
  );
}

/**
 * A filled icon of the icon set as a picture in one colour, for a CSS background: a row's picture
 * is painted with the row itself, whereas each inline SVG is a piece of the page of its own that
 * every redraw of a scrolling list must place again.
 */
export function iconPicture(icon: string, colour: string): string {
  const svg = icon.slice(icon.indexOf(',') + 1).replace('<svg ', `<svg fill='${colour}' `);
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}
