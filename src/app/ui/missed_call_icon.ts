/**
 * A missed call: an arrow that turns back over a handset. The icon set has no such glyph, and the
 * history's empty state and the caller banner name it.
 */
export const missedCallIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>" +
  "<path d='M112 96l136 136L408 72M112 96v104M112 96h104' fill='none' stroke='currentColor' stroke-width='40' stroke-linecap='round' stroke-linejoin='round'/>" +
  "<path d='M48 392c112-104 304-104 416 0l-48 64-88-32v-56c-48-20-96-20-144 0v56l-88 32z' fill='currentColor'/>" +
  '</svg>';
