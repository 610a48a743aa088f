import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Animated, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  SceneMap,
  TabView,
  type NavigationState,
  type SceneRendererProps,
} from 'react-native-tab-view';

import { AlbumFeed } from '../components/AlbumFeed';
import { OnScreen } from '../components/RefreshList';
import { useInert } from '../platform/inert';
import { colors, fontSizes } from '../theme';

type PhotosRoute = { key: 'hot' | 'recent'; title: string };

const feeds = SceneMap({
  hot: function HotFeed() {
    return <AlbumFeed targetURL="/photo/hot" />;
  },
  recent: function RecentFeed() {
    return <AlbumFeed targetURL="/photo/list" />;
  },
});

/** A built page of the pager; while another page shows, this one is out of reach. */
function Page({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useInert(ref, hidden);
  return (
    <View ref={ref} style={styles.fill}>
      <OnScreen.Provider value={!hidden}>{children}</OnScreen.Provider>
    </View>
  );
}

/**
 * The other tab's title. Opacity is the one sign of the focused tab, so the two must differ at a
 * glance; the tab list's selected state tells screen readers which one is focused.
 */
export const UNFOCUSED_TITLE_OPACITY = 0.5;

/**
 * A title's opacity along the pager's position: whole at its own index, the unfocused opacity
 * at every other, and in between half-way through a swipe.
 */
export function titleOpacity(
  position: Animated.AnimatedInterpolation<number> | Animated.Value,
  own: number,
  count: number,
): Animated.AnimatedInterpolation<number> {
  const inputRange = Array.from({ length: count }, (_, index) => index);
  return position.interpolate({
    inputRange,
    outputRange: inputRange.map((index) => (index === own ? 1 : UNFOCUSED_TITLE_OPACITY)),
  });
}

type TabBarProps = SceneRendererProps & { navigationState: NavigationState<PhotosRoute> };

function PhotosTabBar({ navigationState, position, jumpTo }: TabBarProps) {
  const { routes, index: focused } = navigationState;
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {routes.map((route, index) => (
        <Pressable
          key={route.key}
          style={styles.cell}
          accessibilityRole="tab"
          accessibilityLabel={route.title}
          accessibilityState={{ selected: index === focused }}
          // Read by browsers, which take no accessibility state.
          aria-selected={index === focused}
          onPress={() => {
            if (index !== focused) jumpTo(route.key);
          }}
        >
          <Animated.Text
            style={[styles.title, { opacity: titleOpacity(position, index, routes.length) }]}
          >
            {route.title}
          </Animated.Text>
        </Pressable>
      ))}
    </View>
  );
}

/** The "photos" tab: the hot and the recent feed, side by side in a swipeable pager. */
export function PhotosScreen() {
  const { t } = useTranslation();
  const { width } = useWindowDimensions();
  const [index, setIndex] = useState(0);
  const routes: PhotosRoute[] = [
    { key: 'hot', title: t('hot') },
    { key: 'recent', title: t('recent') },
  ];
  return (
    <TabView
      navigationState={{ index, routes }}
      renderScene={(props) => (
        <Page hidden={props.route.key !== routes[index]?.key}>{feeds(props)}</Page>
      )}
      renderTabBar={(props) => <PhotosTabBar {...props} />}
      onIndexChange={setIndex}
      initialLayout={{ width }}
      lazy
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { flexDirection: 'row', backgroundColor: colors.main },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12 },
  title: { color: colors.onMain, fontWeight: 'bold', fontSize: fontSizes.tabTitle },
});
