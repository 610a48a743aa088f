import { useCallback, useMemo, useState, type ComponentProps } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import type {
  ContentSizeEvents,
  ListCellBox,
  ListExtent,
  ScrollbarTakesRoom,
  UseScrollThumb,
} from './listCell.native';
import { thumbPlace } from './listCell.native';

export { thumbPlace };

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

/**
 * Where the browser's own bar is hidden (it would take room), a thin one drawn over the list's
 * edge, as phones draw theirs: it shows where in the list the user is and takes no press. Its
 * place moves without a redraw of the list; only a new length of the list redraws it.
 */
export const useScrollThumb: UseScrollThumb = () => {
  const [top] = useState(() => new Animated.Value(0));
  const [height, setHeight] = useState(0);
  const move = useCallback(
    (extent: ListExtent) => {
      if (!scrollbarTakesRoom) return;
      const place = thumbPlace(extent);
      setHeight(place.height);
      top.setValue(place.top);
    },
    [top],
  );
  const thumb = useMemo(
    () =>
      height > 0 ? (
        <Animated.View
          testID="scroll-thumb"
          pointerEvents="none"
          style={[thumbStyles.thumb, { height, transform: [{ translateY: top }] }]}
        />
      ) : null,
    [height, top],
  );
  return { thumb, move };
};

const thumbStyles = StyleSheet.create({
  thumb: {
    position: 'absolute',
    top: 0,
    right: 2,
    width: 5,
    borderRadius: 3,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
});
