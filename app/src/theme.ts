import { BRAND } from '@quillora/shared/brand';

/** Every colour the app draws with; the UI kit's own controls keep the kit's theme. */
export const colors = {
  /** Headers, the photos tab bar, the focused tab, the profile's glyphs, the refresh control. */
  main: BRAND.color,
  /** Titles and glyphs on the main colour and over pictures. */
  onMain: '#fff',
  /** The search bar's typed text and clear glyph: the kit's text greys, on its light bar. */
  searchText: '#242424',
  searchClear: '#43484d',
  /** Behind a header button under the pointer or finger. */
  onMainPressed: 'rgba(255,255,255,0.18)',
  tabInactive: '#bbb',
  coverTitle: '#333333',
  /** Quiet text on the light grounds: #888 would read at 3.2 : 1; this is the nearest grey at 4.5. */
  quietText: '#6e6e6e',
  link: 'rgb(32, 137, 220)',
  /**
   * The kit's buttons: its own blue (#2089dc) gives white titles 3.7 : 1; this is the nearest
   * darker blue of the same hue at 4.5 : 1.
   */
  button: '#1d7ac4',
  /** The sign-in screen's background, top to bottom. */
  authGradient: ['#f5e3e6', '#d9e4f5'] as const,
  viewerBackground: '#000',
  viewerGlyph: '#ddd',
  /** Controls laid over a picture, and the same when the pointer is over them. */
  overlay: 'rgba(0,0,0,0.35)',
  overlayHovered: 'rgba(0,0,0,0.6)',
  /** Behind a dialog. */
  backdrop: 'rgba(0,0,0,0.4)',
  surface: '#fff',
  pressed: '#eee',
  dialogTitle: '#222',
  dialogText: '#444',
  danger: '#c62828',
  /** A picture's place while it loads or after it failed, on a light and on a dark ground. */
  tile: '#e9e9ec',
  tileDark: '#2a2a2d',
  tileGlyph: '#aaa',
  tileGlyphDark: '#777',
  failedGlyph: '#b0b0b8',
  /** A tag's stand-in glyph on its avatar while the icon loads. */
  avatarGlyph: '#fff',
  /** The indicator of a next page on its way, at a list's foot. */
  moreIndicator: '#999',
} as const;

/** Shadows of the web's floating controls (a CSS box-shadow). */
export const shadows = {
  indicator: '0 1px 4px rgba(0,0,0,0.25)',
} as const;

/** Text sizes. */
export const fontSizes = {
  coverTitle: 13,
  tabTitle: 15,
  counter: 16,
  hintTitle: 20,
  link: 20,
  dialogTitle: 17,
  dialogText: 15,
} as const;

/** Glyph sizes. */
export const glyphSizes = {
  viewer: 24,
  profileRow: 24,
  pager: 20,
  pull: 16,
  headerRefresh: 18,
  brokenPicture: 40,
  brokenBadge: 16,
  loadFailed: 56,
  tagAvatar: 25,
} as const;
