import type { TFunction } from 'i18next';
import { useEffect, useLayoutEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PhotoList } from '../components/PhotoList';
import { usePagedList } from '../components/usePagedList';
import { getAlbumsPage } from '../service/endpoints';
import type { Album } from '../service/types';
import type { ResultParams, RootStackProps } from '../shell/navigation';

/** The header title for a result list: a search text wins over the user's own lists. */
export function resultTitle(params: ResultParams | undefined, t: TFunction): string {
  let title = t('nav.result');
  const { search, userFilter } = params ?? {};
  if (userFilter !== undefined && userFilter !== '') {
    title = userFilter === 'likes' ? t('myLikes') : t('myCollects');
  }
  if (search !== undefined && search !== '') title = search;
  return title;
}

/** The albums of a tag, or the signed-in user's likes or collections, above the tabs. */
export function ResultScreen({ route, navigation }: RootStackProps<'result'>) {
  const { t, i18n } = useTranslation();
  const params = route.params;

  useEffect(() => {
    console.log('params change', JSON.stringify(params));
  }, [params]);

  // Before the first paint, so the header never shows the route's own title first; looked up
  // again when the language changes, so the header follows it.
  useLayoutEffect(() => {
    navigation.setOptions({ title: resultTitle(params, t) });
  }, [navigation, params, t, i18n.language]);

  const paged = usePagedList<Album>({
    fetchPage: (pageNo) => getAlbumsPage(pageNo, params ?? {}),
    key: JSON.stringify(params ?? {}),
    label: '/photo/list',
  });

  // No tab bar below this screen: its last row clears the system's navigation bar by itself.
  const { bottom } = useSafeAreaInsets();
  return <PhotoList {...paged} bottomSpace={bottom} />;
}
