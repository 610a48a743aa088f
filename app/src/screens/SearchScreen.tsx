import { SearchBar } from '@rneui/themed';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { EmptyHint } from '../components/EmptyHint';
import { PhotoList } from '../components/PhotoList';
import { usePagedList } from '../components/usePagedList';
import { getAlbumsPage } from '../service/endpoints';
import type { Album } from '../service/types';

/** How long the text must rest before it is searched. */
export const SEARCH_DELAY_MS = 800;

const searchHint = require('../../assets/images/search-hint.jpg');

/** The "search" tab: albums found for the text, searched while the user types. */
export function SearchScreen() {
  const { t } = useTranslation();
  // As typed: blanks are part of what is searched.
  const [query, setQuery] = useState('');
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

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
    if (text === '') return;
    pending.current = setTimeout(() => {
      pending.current = undefined;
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
      />
      {query === '' ? (
        <EmptyHint title={t('searchHint')} source={searchHint} />
      ) : (
        <PhotoList {...paged} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
