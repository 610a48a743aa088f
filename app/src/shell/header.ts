import { Settings } from './settings';

/** The header of both navigators: the theme colour, flat, white title and back arrow. */
export const headerStyle = {
  backgroundColor: Settings.mainColor,
  shadowColor: 'transparent',
  elevation: 0,
  borderBottomWidth: 0,
};

export const headerOptions = {
  headerStyle,
  headerShadowVisible: false,
  headerTintColor: '#fff',
  headerTitleStyle: { color: '#fff' },
} as const;
