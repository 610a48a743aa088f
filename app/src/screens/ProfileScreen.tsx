import { useActionSheet } from '@expo/react-native-action-sheet';
import Entypo from '@expo/vector-icons/Entypo';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { default as Button } from '@rneui/themed/dist/Button';
import ListItem from '@rneui/themed/dist/ListItem';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';
import Toast from 'react-native-toast-message';

import { switchLanguage, type LanguageCode } from '../i18n/language';
import { LANGUAGES } from '../i18n/languages';
import { postSignOut, succeeded } from '../service/endpoints';
import type { UserInfo } from '../service/types';
import type { MainTabProps } from '../shell/navigation';
import { APP_VERSION } from '../shell/settings';
import { selectUserInfo, useAppDispatch, useAppSelector } from '../store';
import { signOut } from '../store/user';
import { colors, glyphSizes } from '../theme';

const ICON_SIZE = glyphSizes.profileRow;
const SUCCESS_TIME = 2400;

/** Each language in its own script, so that everyone finds theirs whatever is shown now. */
export const LANGUAGE_OPTIONS: readonly { label: string; code: LanguageCode }[] = LANGUAGES;

export const LANGUAGE_SHEET_TITLE = 'Choose language';

type Row = {
  title: 'myCollects' | 'myLikes' | 'language';
  icon: ReactNode;
  filter?: 'collects' | 'likes';
};

const ROWS: readonly Row[] = [
  {
    title: 'myCollects',
    icon: <FontAwesome5 name="star" size={ICON_SIZE} color={colors.main} />,
    filter: 'collects',
  },
  {
    title: 'myLikes',
    icon: <FontAwesome5 name="thumbs-up" size={ICON_SIZE} color={colors.main} />,
    filter: 'likes',
  },
  {
    title: 'language',
    icon: <Entypo name="language" size={ICON_SIZE} color={colors.main} />,
  },
];

const reason = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The "my" tab: the user's lists with their counts, the language, sign-in or sign-out. */
export function ProfileScreen({ navigation }: MainTabProps<'my'>) {
  const { t } = useTranslation();
  const dispatch = useAppDispatch();
  const userInfo = useAppSelector(selectUserInfo);
  const { showActionSheetWithOptions } = useActionSheet();
  // The last record present: the counts stay when the record goes away, until a sign-out.
  const [counted, setCounted] = useState<UserInfo | null>(userInfo);
  if (userInfo && userInfo !== counted) setCounted(userInfo);
  const shown = userInfo ?? counted;
  // By row position.
  const subtitles = shown
    ? [`${shown.collects.length} ${t('items')}`, `${shown.likes.length} ${t('items')}`]
    : [];

  const chooseLanguage = async (code: LanguageCode) => {
    try {
      await switchLanguage(code);
    } catch (error) {
      // The texts have switched already; without the stored code the tabs are left as they are.
      console.log(`language switch failed: ${reason(error)}`);
      return;
    }
    // Every tab is built anew, so that what it loaded and shows speaks the new language.
    navigation.reset({ index: 0, routes: [{ name: 'my' }] });
  };

  const showLanguageSheet = () =>
    showActionSheetWithOptions(
      {
        title: LANGUAGE_SHEET_TITLE,
        options: LANGUAGE_OPTIONS.map((option) => option.label),
        // An index past the options: a dismissal closes the sheet and chooses nothing.
        cancelButtonIndex: LANGUAGE_OPTIONS.length,
      },
      (index) => {
        const option = index === undefined ? undefined : LANGUAGE_OPTIONS[index];
        if (option) void chooseLanguage(option.code);
      },
    );

  const pressRow = (row: Row) => {
    if (!row.filter) showLanguageSheet();
    else if (userInfo) navigation.navigate('result', { userFilter: row.filter });
    else navigation.navigate('auth');
  };

  const signOutNow = async () => {
    const reply = await postSignOut().catch((error: unknown) => {
      console.log(`post /user/sign-out failed: ${reason(error)}`);
      return undefined;
    });
    if (!succeeded(reply)) return;
    dispatch(signOut());
    setCounted(null);
    Toast.show({ type: 'success', text1: t('success'), visibilityTime: SUCCESS_TIME });
  };

  const signedIn = Boolean(userInfo?.username);

  return (
    <View style={styles.screen}>
      {ROWS.map((row, position) => {
        const subtitle = row.filter ? subtitles[position] : undefined;
        return (
          <ListItem
            key={row.title}
            bottomDivider
            accessibilityRole="button"
            onPress={() => pressRow(row)}
          >
            <View style={styles.glyph}>{row.icon}</View>
            <ListItem.Content>
              <ListItem.Title>{t(row.title)}</ListItem.Title>
              {subtitle ? <ListItem.Subtitle>{subtitle}</ListItem.Subtitle> : null}
            </ListItem.Content>
            {/* The kit draws the chevron as a button of its own, inside the row's. */}
            <ListItem.Chevron pressableProps={{ accessibilityRole: 'none' }} />
          </ListItem>
        );
      })}
      <View style={styles.button}>
        {signedIn ? (
          <Button title={t('signOut')} onPress={() => void signOutNow()} />
        ) : (
          <Button title={t('signIn')} onPress={() => navigation.navigate('auth')} />
        )}
      </View>
      <Text style={styles.version}>{`v${APP_VERSION}`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // The three glyphs differ in width; one slot keeps the titles in line.
  glyph: { width: 30, alignItems: 'center' },
  button: { marginTop: 32, marginHorizontal: 20 },
  version: { marginTop: 'auto', alignSelf: 'center', paddingVertical: 12, color: colors.quietText },
});
