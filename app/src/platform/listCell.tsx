import type { ComponentProps } from 'react';
import { View } from 'react-native';

import type { ContentSizeEvents, ListCellBox } from './listCell.native';

// In the browser a layout handler makes every resize of an item cost a measurement of the item
// and of each box above it, up to the page. The list measures its items itself after every
// render, so its items go without one; that keeps scrolling free of those forced layouts.
function WebListCell({ onLayout: _unused, ...props }: ComponentProps<typeof View>) {
  return <View {...props} />;
}

export const ListCell: ListCellBox = WebListCell as ListCellBox;

export const contentSizeEvents: ContentSizeEvents = false;
