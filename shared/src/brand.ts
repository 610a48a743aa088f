/** The brand: the app's headers, tabs and glyphs, and the service's own web pages. */
export const BRAND = {
  color: 'rgb(194,30,86)',
  /** The brand colour as the app's manifest and the browser's address bar take it. */
  colorHex: '#C21E56',
  /** The web pages' text: the platform's own interface font. */
  fontFamily: 'system-ui, sans-serif',
} as const;
