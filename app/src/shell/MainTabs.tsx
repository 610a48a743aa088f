/*
 * Builds the bottom tab navigator, whose route names also select the icon and the translated
 * title. `PhotosScreen` is imported directly, the other three through `laterScreens`. The bar
 * itself is drawn by `MeasuredTabBar`, which receives the navigator's props unchanged.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { PhotosScreen } from '../screens/PhotosScreen';
import { colors } from '../theme';
import { headerOptions } from './header';
import { ProfileScreen, SearchScreen, TagsScreen } from './laterScreens';
import { MeasuredTabBar } from './noticeOffset';
import type { MainTabParamList } from './navigation';

const Tab = createBottomTabNavigator<MainTabParamList>();

type IconProps = { color: string; size: number };

/**
 * Keyed by the route names, so a route added to `MainTabParamList` without an icon fails type
 * checking. The navigator calls these with the active or inactive tint as `color`.
 */
const icons: Record<keyof MainTabParamList, (props: IconProps) => ReactNode> = {
  photos: ({ color, size }) => <FontAwesome name="photo" color={color} size={size} />,
  tags: ({ color, size }) => <FontAwesome5 name="hashtag" color={color} size={size} />,
  search: ({ color, size }) => <FontAwesome5 name="search" color={color} size={size} />,
  my: ({ color, size }) => <FontAwesome5 name="user-circle" color={color} size={size} />,
};

/**
 * Spreads the shared header options first, so the tabs and the root stack have the same header.
 */
const screenOptions: BottomTabNavigationOptions = {
  ...headerOptions,
  tabBarShowLabel: false,
  tabBarActiveTintColor: colors.main,
  tabBarInactiveTintColor: colors.tabInactive,
};

/** The four main screens, left to right; the first is the one shown at start. */
export function MainTabs() {
  // Looked up on every render, so a change of language re-titles every tab at once.
  const { t } = useTranslation();
  const options = (name: keyof MainTabParamList): BottomTabNavigationOptions => {
    // For "tags" the key is `nav.tags`, "Tags" in English. The title heads the screen and is also
    // the tab's accessibility label, because with the text labels hidden a screen reader would
    // otherwise have only an icon.
    const title = t(`nav.${name}`);
    return { title, tabBarAccessibilityLabel: title, tabBarIcon: icons[name] };
  };
  return (
    <Tab.Navigator
      initialRouteName="photos"
      screenOptions={screenOptions}
      tabBar={(props) => <MeasuredTabBar {...props} />}
    >
      <Tab.Screen name="photos" component={PhotosScreen} options={options('photos')} />
      <Tab.Screen name="tags" component={TagsScreen} options={options('tags')} />
      <Tab.Screen name="search" component={SearchScreen} options={options('search')} />
      <Tab.Screen name="my" component={ProfileScreen} options={options('my')} />
    </Tab.Navigator>
  );
}
