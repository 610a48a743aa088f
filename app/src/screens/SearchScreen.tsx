import type { IconNode } from '@rneui/base';
import { default as SearchBar } from '@rneui/themed/dist/SearchBar';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { EmptyHint } from '../components/EmptyHint';
import { PhotoList } from '../components/PhotoList';
import { usePagedList } from '../components/usePagedList';
import { framedFieldStyle } from '../platform/fieldFocus';
import { getAlbumsPage } from '../service/endpoints';
import type { Album } from '../service/types';
import { colors } from '../theme';

/** How long the text must rest before it is searched. */
export const SEARCH_DELAY_MS = 800;

const searchHint = require('../../assets/images/search-hint.jpg');

/** The "search" tab: albums found for the text, searched while the user types. */
export function SearchScreen() {
  const { t } = useTranslation();
  const [focused, setFocused] = useState(false);
  // A button with a name and a finger's room, where the kit draws a bare 18-pixel glyph.
  const clearIcon = {
    type: 'font-awesome-5',
    name: 'times-circle',
    solid: true,
    size: 18,
    color: colors.searchClear,
    accessibilityLabel: t('clearSearch', { ns: 'a11y' }),
    pressableProps: { style: styles.clear },
  } as IconNode;
  // As typed: blanks are part of what is searched.
  const [query, setQuery] = useState('');
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A search is waiting for the text to rest: the grid shows it is busy, not that nothing was
  // found, since nothing has been searched yet.
  const [waiting, setWaiting] = useState(false);

  // The grid takes the paged list as it is; the delayed search restarts it.
  const { restart, ...paged } = usePagedList<Album>({
    fetchPage: (pageNo) => getAlbumsPage(pageNo, { search: query }),
    enabled: query !== '',
    key: query,
    label: '/photo/list',
  });

  const onChangeText = (text: string) => {
    setQuery(text);
    clearTimeout(pending.current);
    pending.current = undefined;
    setWaiting(text !== '');
    if (text === '') return;
    pending.current = setTimeout(() => {
      pending.current = undefined;
      setWaiting(false);
      restart();
    }, SEARCH_DELAY_MS);
  };

  // A search still waiting when the screen closes must not reach it.
  useEffect(() => () => clearTimeout(pending.current), []);

  return (
    <View style={styles.fill}>
      <SearchBar
        platform="default"
        lightTheme
        value={query}
        onChangeText={onChangeText}
        accessibilityLabel={t('nav.search')}
        autoCorrect={false}
        autoCapitalize="none"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        // The kit's light bar, with the typed text in its text colour rather than its grey.
        inputStyle={[styles.input, framedFieldStyle]}
        inputContainerStyle={[styles.field, focused && styles.fieldFocused]}
        clearIcon={clearIcon}
        rightIconContainerStyle={styles.clearSlot}
      />
      {query === '' ? (
        <EmptyHint title={t('searchHint')} source={searchHint} />
      ) : (
        <PhotoList {...paged} refreshing={paged.refreshing || waiting} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The field shows its focus by its border alone: the browser's own ring is not drawn as well.
  // The browser's text field keeps a width of its own (about 20 letters) unless told it may
  // shrink: on a 320-pixel screen it pushed the clear button out of the bar.
  input: { color: colors.searchText, minWidth: 0 },
  field: { minHeight: 44, borderWidth: 2, borderBottomWidth: 2, borderColor: 'transparent' },
  fieldFocused: { borderColor: colors.main },
  clearSlot: { marginRight: 0 },
  clear: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
