import { colors } from '../theme';

/** The header of both navigators: the theme colour, flat, white title and back arrow. */
export const headerStyle = {
  backgroundColor: colors.main,
  shadowColor: 'transparent',
  elevation: 0,
  borderBottomWidth: 0,
};

export const headerOptions = {
  headerStyle,
  headerShadowVisible: false,
  headerTintColor: colors.onMain,
  headerTitleStyle: { color: colors.onMain },
} as const;
