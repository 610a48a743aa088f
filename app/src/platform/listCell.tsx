import type { ComponentProps } from 'react';
import { View } from 'react-native';

import type { ContentSizeEvents, ListCellBox, ScrollbarTakesRoom } from './listCell.native';

// In the browser a layout handler makes every resize of an item cost a measurement of the item
// and of each box above it, up to the page. The list measures its items itself after every
// render, so its items go without one; that keeps scrolling free of those forced layouts.
function WebListCell({ onLayout: _unused, ...props }: ComponentProps<typeof View>) {
  return <View {...props} />;
}

export const ListCell: ListCellBox = WebListCell as ListCellBox;

export const contentSizeEvents: ContentSizeEvents = false;

/** The width a scrollbar takes from a scrolling box in this browser: 0 where it is an overlay. */
export function scrollbarWidth(doc: Document | undefined = globalThis.document): number {
  if (!doc?.body) return 0;
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;top:-200px;width:100px;height:100px;overflow:scroll';
  doc.body.appendChild(probe);
  const width = probe.offsetWidth - probe.clientWidth;
  probe.remove();
  return width;
}

// Phones' browsers and those set to overlay scrollbars give 0; Firefox and WebKit on a desktop
// with classic scrollbars give 12 to 15 px.
export const scrollbarTakesRoom: ScrollbarTakesRoom = scrollbarWidth() > 0;
