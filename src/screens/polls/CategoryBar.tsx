import React, { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { log } from '../../platform/log';
import { useCategoryFeedback } from '../../state/useCategoryFeedback';
import type { LocalizedPoll } from '../../model/types';
import { EVIcon, EVText } from '../../ui';

export interface CategoryBarProps {
  poll: Pick<LocalizedPoll, 'categoryId' | 'categoryTitle'>;
}

/** Drawn again only when the category changes, not for every new copy of the poll. */
function sameBar(a: CategoryBarProps, b: CategoryBarProps): boolean {
  return a.poll.categoryId === b.poll.categoryId && a.poll.categoryTitle === b.poll.categoryTitle;
}

/** The poll's category with Like and Dislike; a dislike offers to hide the category. */
export const CategoryBar = memo(function CategoryBar({ poll }: CategoryBarProps) {
  const { like, dislike, hideCategory } = useCategoryFeedback();
  const thumbsUp = () => {
    like(poll.categoryId);
    showAlert(t('detail_thanks_feedback'));
  };
  const thumbsDown = () => {
    dislike(poll.categoryId);
    showAlert(t('detail_thanks_feedback_fewer_polls'), t('detail_fewer_polls'), [
      {
        text: t('detail_fewer_polls_no'),
        style: 'cancel',
        onPress: () => log.info('No Pressed'),
      },
      {
        text: t('detail_fewer_polls_yes'),
        onPress: () => hideCategory(poll.categoryId),
      },
    ]);
  };
  return (
    <View style={styles.bar}>
      <View style={styles.category}>
        <EVText text={poll.categoryTitle} style={styles.categoryText} numberOfLines={1} />
      </View>
      <Pressable role="button" onPress={thumbsUp} style={styles.control}>
        <EVIcon name="thumbs-up" size={20} color="#525252" />
        <EVText i18nkey="detail_thumbs_up" style={styles.label} />
      </Pressable>
      <Pressable role="button" onPress={thumbsDown} style={styles.control}>
        <EVIcon name="thumbs-down" size={20} color="#525252" />
        <EVText i18nkey="detail_thumbs_down" style={styles.label} />
      </Pressable>
    </View>
  );
}, sameBar);

const styles = StyleSheet.create({
  bar: {
    height: 40,
    backgroundColor: '#FAFAFA',
    borderBottomWidth: 1,
    borderBottomColor: '#E5E5E5',
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    // Apart from each other even where the German labels take the whole width.
    columnGap: 4,
    marginBottom: 15,
  },
  // The category's name gives way (cut short) before a control's label would wrap.
  category: {
    backgroundColor: '#9370DB',
    borderRadius: 5,
    paddingHorizontal: 6,
    paddingVertical: 3,
    maxWidth: '40%',
    flexShrink: 1,
  },
  categoryText: { color: '#FFFFFF', fontSize: 14 },
  // At least 100 wide, wider where the label needs it ("Gefällt mir nicht"), never wrapped.
  control: {
    minWidth: 100,
    flexShrink: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: '#16233E', fontSize: 14, marginLeft: 4 },
});
