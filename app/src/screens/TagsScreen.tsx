import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import Avatar from '@rneui/themed/dist/Avatar';
import ListItem from '@rneui/themed/dist/ListItem';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { LoadFailedHint } from '../components/LoadFailedHint';
import { RefreshList } from '../components/RefreshList';
import { usePagedList } from '../components/usePagedList';
import { getTagsPage } from '../service/endpoints';
import { tagIconAddress } from '../service/media';
import type { Tag } from '../service/types';
import type { MainTabProps } from '../shell/navigation';
import { colors, glyphSizes } from '../theme';

export const TAG_PAGE_SIZE = 60;

/** Upper-cases the first letter of every word; the rest stays as written. */
export const capitalizeWords = (text: string): string =>
  text.replace(
    /(^|\s)(\S)/gu,
    (_match, blank: string, first: string) => blank + first.toUpperCase(),
  );

/** The "tags" tab: every tag of the site, with its icon and count; a tap opens its albums. */
export function TagsScreen({ navigation }: MainTabProps<'tags'>) {
  const { t } = useTranslation();
  const { list, refreshing, loadingMore, failed, refusal, onPageChange } = usePagedList<Tag>({
    fetchPage: (pageNo) => getTagsPage(pageNo, TAG_PAGE_SIZE),
    label: '/tag/list',
  });

  return (
    <View style={styles.fill}>
      {/* An empty page of tags shows no hint; a failed one says so and offers to try again. */}
      {list.length === 0 && failed ? (
        <LoadFailedHint
          onRetry={() => onPageChange(true)}
          refusal={refusal}
          busy={refreshing && !loadingMore}
        />
      ) : null}
      <RefreshList
        data={list}
        keyExtractor={(_tag: Tag, index: number) => String(index)}
        refreshing={refreshing}
        loadingMore={loadingMore}
        onRefresh={() => onPageChange(true)}
        onEndReached={() => onPageChange()}
        onEndReachedThreshold={0.5}
        renderItem={({ item: tag }: { item: Tag }) => (
          <ListItem
            bottomDivider
            accessibilityRole="button"
            // The service finds a tag's albums by its title as it sent it, not as shown.
            onPress={() => navigation.navigate('result', { search: tag.title })}
          >
            <Avatar
              rounded
              size="medium"
              source={{ uri: tagIconAddress(tag) }}
              // The kit would draw its stand-in glyph as a button of its own inside the row's.
              imageProps={{
                PlaceholderContent: (
                  <FontAwesome5
                    name="hashtag"
                    size={glyphSizes.tagAvatar}
                    color={colors.avatarGlyph}
                  />
                ),
              }}
            />
            <ListItem.Content>
              <ListItem.Title>{capitalizeWords(tag.title)}</ListItem.Title>
              <ListItem.Subtitle>{`${tag.tagCount} ${t('items')}`}</ListItem.Subtitle>
            </ListItem.Content>
            <ListItem.Chevron pressableProps={{ accessibilityRole: 'none' }} />
          </ListItem>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
