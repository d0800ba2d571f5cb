import React, { memo, type Dispatch } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { t } from '../../i18n/translate';
import { performThumbsDown, performThumbsUp } from '../../net/feedback';
import { reloadPolls } from '../../state/sync';
import { showAlert } from '../../platform/alerts';
import { storage } from '../../persist/storage';
import { StorageKeyExcludeCategories } from '../../persist/storageKeys';
import { updateAppState, type Action, type StateRecord } from '../../state/store';
import type { LocalizedPoll } from '../../model/types';
import { EVIcon, EVText } from '../../ui';
import { currentState } from './liveState';

export interface CategoryBarProps {
  poll: Pick<LocalizedPoll, 'categoryId' | 'categoryTitle'>;
  state: StateRecord;
  dispatch: Dispatch<Action>;
}

const logFailure = (error: unknown) =>
  console.log(error instanceof Error ? error.message : String(error));

/** Hides the category's polls from now on and asks the service for the list without them. */
export function excludeCategory(
  categoryId: number,
  state: StateRecord,
  dispatch: Dispatch<Action>,
): void {
  if (categoryId === -1) return;
  console.log('YES Pressed', categoryId);
  const list = [...state.app.excludeCategories];
  if (list.includes(categoryId)) return;
  list.push(categoryId);
  storage
    .setItem(StorageKeyExcludeCategories, JSON.stringify(list))
    .catch((error: unknown) => console.error('could not store excluded categories', error));
  updateAppState(dispatch, { excludeCategories: list });
  reloadPolls({ ...state, app: { ...state.app, excludeCategories: list } }, dispatch);
}

/**
 * Drawn again only when the category or the account changes, not for every new copy of the poll
 * and the state that a synchronisation run brings; hiding the category reads the live state.
 */
function sameBar(a: CategoryBarProps, b: CategoryBarProps): boolean {
  return (
    a.poll.categoryId === b.poll.categoryId &&
    a.poll.categoryTitle === b.poll.categoryTitle &&
    a.dispatch === b.dispatch &&
    a.state.app.publicAccount === b.state.app.publicAccount
  );
}

/** The poll's category with Like and Dislike; a dislike offers to hide the category. */
export const CategoryBar = memo(function CategoryBar({ poll, state, dispatch }: CategoryBarProps) {
  const thumbsUp = () => {
    performThumbsUp(poll.categoryId, state.app.publicAccount).catch(logFailure);
    showAlert(t('detail_thanks_feedback'));
  };
  const thumbsDown = () => {
    performThumbsDown(poll.categoryId, state.app.publicAccount).catch(logFailure);
    showAlert(t('detail_thanks_feedback_fewer_polls'), t('detail_fewer_polls'), [
      {
        text: t('detail_fewer_polls_no'),
        style: 'cancel',
        onPress: () => console.log('No Pressed'),
      },
      {
        text: t('detail_fewer_polls_yes'),
        onPress: () => excludeCategory(poll.categoryId, currentState(state), dispatch),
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
    marginBottom: 15,
  },
  category: {
    backgroundColor: '#9370DB',
    borderRadius: 5,
    paddingHorizontal: 8,
    paddingVertical: 3,
    maxWidth: '40%',
  },
  categoryText: { color: '#FFFFFF', fontSize: 14 },
  control: { width: 100, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { color: '#16233E', fontSize: 14, marginLeft: 6 },
});
