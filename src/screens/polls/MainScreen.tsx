/*
 * Shows one of three poll lists as cards and decides when to ask the user for missing details. The
 * selected tab's index picks the heading, the empty text and the polls, while usePollSync supplies
 * the busy flag and the refresh call shared by the button, the notice and the empty panel.
 * Components read that flag through useBusy with a condition of their own, so a run redraws only
 * those whose answer changes. Beside the drawing, one effect brings up the prompt and another
 * reports votes that were refused later.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import React, { memo, useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../../model/routes';
import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { ToastHost } from '../../platform/toast';
import { useAppState, useStateNow } from '../../state/useAppState';
import { usePolls, usePollsNow, usePollVideo, useShownState } from '../../state/usePolls';
import { useBusy, usePollSync, useSyncFailure, type BusyFlag } from '../../state/usePollSync';
import { SyncNotice } from './SyncNotice';
import { colors, EVButton, EVIcon, EVText, sharedStyles, Spinner, type IconName } from '../../ui';
import { CARD_TOASTS } from './cardToasts';
import { Cards } from './Cards';
import { getMissingDemographicsIndex } from '../../model/demographicsQuestions';
import { pollsOfList, type ListIndex } from './pollLists';
import { markPromptShown, wasPromptShown } from './promptOnce';
import { tellLaterRefusals } from './refusals';
import { useSession } from '../../state/session';
import { shownVoteState } from '../../state/shownPoll';
import { Tabs, type TabRecord } from './Tabs';
import { VideoModal } from './VideoModal';
import { pageHeightOf, useCardLayoutSize } from './windowSize';
import { log } from '../../platform/log';

type Props = StackScreenProps<RootStackParamList, 'Main'>;

/**
 * TABS, TITLES and EMPTY are all read with the same index as pollsOfList, so a change of order in
 * one must be made in the others and in the list selection too.
 */
const TABS: readonly TabRecord[] = [
  { i18nkey: 'tabs_home', icon: 'ios-flame' },
  { i18nkey: 'tabs_my_vote', icon: 'ios-heart' },
  { i18nkey: 'tabs_past', icon: 'ios-time' },
];
const TITLES = ['main_current_polls', 'main_my_vote', 'main_past'] as const;
const EMPTY: readonly { icon: IconName; i18nkey: string }[] = [
  { icon: 'ios-flame-outline', i18nkey: 'main_no_current_polls' },
  { icon: 'ios-heart-outline', i18nkey: 'main_no_voted_polls' },
  { icon: 'ios-time-outline', i18nkey: 'main_no_past_polls' },
];
/**
 * Also the top offset of SyncNotice, so header and notice move together.
 */
const HEADER_HEIGHT = Platform.OS === 'ios' ? 80 : 40;

/** The three poll lists as a carousel of cards, with synchronisation, refresh and the menu. */
export function MainScreen({ navigation }: Props) {
  const app = useAppState();
  const polls = usePolls();
  const video = usePollVideo();
  const shown = useShownState();
  const getState = useStateNow();
  const pollsNow = usePollsNow();
  const [active, setActive] = useState<ListIndex>(0);
  const { busy, refresh } = usePollSync();
  const selectTab = useCallback((i: number) => setActive(i as ListIndex), []);
  // Stays the same function between draws, which lets the memoized MenuButton skip them.
  const openMenu = useCallback(() => navigation.navigate('Menu'), [navigation]);
  const column = useCardLayoutSize();
  const pageHeight = pageHeightOf(column.height);

  // A video counts as waiting until its own id is stored, so one with a new id opens the modal
  // again.
  const videoVisible = video !== undefined && app.lastVideoId !== video.id;
  // The screen draws again for the loading flag only where it changes what the screen shows.
  const hasPolls = polls.length > 0;
  // Once this is true, readyForPrompt stays false whatever the runs do.
  const promptShown = wasPromptShown();
  // True only while a run is in flight and there is nothing to show: with one poll at hand, a run
  // never replaces the lists by the loading page.
  const loadingPage = useBusy(busy, (loading) => !hasPolls && loading);
  const readyForPrompt = useBusy(busy, (loading) => hasPolls && !loading && !promptShown);

  // Checked when the screen is first shown and whenever readiness changes, which is at the end
  // of each run: closing the video alone does not bring the prompt, the next run does.
  useEffect(() => {
    // Read through getters when the effect runs, so these values need not be dependencies. If they
    // were, storing lastVideoId on close would start the effect and bring the prompt right after
    // the video.
    const { demographics, didSeeNewsletterSignup, lastVideoId } = getState().app;
    const { video: waiting } = pollsNow();
    // Leaves without marking the prompt as shown, so the end of a later run can still bring it.
    if ((waiting !== undefined && lastVideoId !== waiting.id) || !readyForPrompt) return;
    const missing = getMissingDemographicsIndex(demographics);
    // Tests for the key and not its value: a ZIP_CODE that is present but empty counts as given.
    const hasZip = Object.prototype.hasOwnProperty.call(demographics, 'ZIP_CODE');
    if (!hasZip || missing !== -1) {
      // Marked when the alert is raised, not when it is answered, so "Maybe later" also ends the
      // asking.
      markPromptShown();
      showAlert(t('done_header'), t('done_instructions'), [
        {
          text: t('done_maybe_later'),
          style: 'cancel',
          onPress: () => log.info('Cancel Pressed'),
        },
        {
          text: t('done_continue'),
          onPress: () => {
            // The ZIP code comes first even when answers are missing as well. In the other branch
            // the ZIP code is known, so missing can't be -1 and is a real question index.
            if (!hasZip) navigation.navigate('ZipCode', { force: false });
            else navigation.navigate('Demographics', { index: missing, force: false });
          },
        },
      ]);
    } else if (!didSeeNewsletterSignup) {
      // Reached only with nothing left to ask, and it uses up the same flag: the alert and the
      // signup never both come from this effect.
      markPromptShown();
      navigation.navigate('Newsletter');
    }
  }, [readyForPrompt, navigation, getState, pollsNow]);

  // Votes that a later run could not cast for good, after their card had said they would go.
  const refusals = useSession()?.refusals;
  // Refusals already waiting are told at once, those added later through the subscription. What
  // subscribe returns is the cleanup, so a change of session drops the listener on the old store.
  // Without a session there is nothing to follow.
  useEffect(() => {
    if (!refusals) return;
    // Passed as a function so that the polls are looked up when a refusal is told, not when the
    // effect started.
    const pollsNowOnly = () => pollsNow().polls;
    tellLaterRefusals(pollsNowOnly, refusals);
    return refusals.subscribe(() => tellLaterRefusals(pollsNowOnly, refusals));
  }, [pollsNow, refusals]);

  // Has to stay below all the hooks: React needs the same hooks in the same order on every draw,
  // so none may follow this return.
  if (loadingPage) {
    return (
      <SafeAreaView style={[sharedStyles.container, styles.loadingPage]}>
        <ActivityIndicator size="large" />
        <EVText i18nkey="main_loading_polls" style={styles.loadingText} />
      </SafeAreaView>
    );
  }

  // Empty for the active tab is what counts below, even when other tabs have polls. The cards are
  // keyed by tab, so changing tabs mounts a new carousel and does not carry over the state of the
  // old one.
  const filtered = pollsOfList(polls, active, shown, shownVoteState);
  return (
    <SafeAreaView style={[sharedStyles.container, styles.page]}>
      <VideoModal url={video?.url} id={video?.id} modalVisible={videoVisible} />
      <View style={styles.header}>
        <EVText role="heading" text={t(TITLES[active]).toUpperCase()} style={styles.headerTitle} />
      </View>
      {filtered.length > 0 ? (
        <Cards
          key={`tab-${active}`}
          baseOptions={{ width: column.width, height: pageHeight, vertical: false }}
          filteredPolls={filtered}
          shownState={shown}
        />
      ) : (
        <EmptyList active={active} height={pageHeight - 20} onRetry={refresh} />
      )}
      <SyncNotice top={HEADER_HEIGHT} onRetry={refresh} listEmpty={filtered.length === 0} />
      <Tabs active={active} tabs={TABS} onPress={selectTab} />
      <MenuButton onPress={openMenu} />
      <RefreshButton busy={busy} onPress={refresh} />
      <ToastHost config={CARD_TOASTS} />
    </SafeAreaView>
  );
}

/**
 * The panel of an empty list. When the poll list could not be loaded, the list is not known to
 * be empty: the panel says what failed and offers to try again (in place of the notice above).
 */
const EmptyList = memo(function EmptyList({
  active,
  height,
  onRetry,
}: {
  active: ListIndex;
  height: number;
  onRetry: () => void;
}) {
  // Only a failed poll list changes the panel; after any other failure the tab's usual empty text
  // stays.
  const failed = useSyncFailure() === 'pollList';
  return (
    <View style={[styles.empty, { height }]}>
      <EVIcon name={EMPTY[active].icon} size={50} color="#ccc" />
      {failed ? (
        <View role="alert" style={styles.failed}>
          <EVText i18nkey="main_poll_list_failed" style={styles.emptyText} />
          <EVButton
            i18nkey="shared_network_error_try_again"
            onPress={onRetry}
            touchableStyle={styles.retry}
          />
        </View>
      ) : (
        <EVText i18nkey={EMPTY[active].i18nkey} style={styles.emptyText} />
      )}
    </View>
  );
});

/**
 * The icon has no text, so the label gives the button its name; hitSlop extends the touch area by
 * 12 on each side.
 */
const MenuButton = memo(function MenuButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={t('menu_title')}
      hitSlop={12}
      style={styles.menu}
      onPress={onPress}
    >
      <EVIcon name="menu-outline" size={40} color="#303030" />
    </Pressable>
  );
});

/** A small spinner while a run is in flight, else the refresh icon; it alone follows the flag. */
const RefreshButton = memo(function RefreshButton({
  busy,
  onPress,
}: {
  busy: BusyFlag;
  onPress: () => void;
}) {
  // Follows the flag itself, so this button is redrawn at both the start and the end of a run. The
  // screen hands down the flag object and not its current value, and so need not be drawn for it.
  const loading = useBusy(busy, (b) => b);
  return (
    <Pressable
      role="button"
      aria-label={t('main_refresh')}
      aria-busy={loading}
      hitSlop={12}
      style={styles.refresh}
      onPress={onPress}
    >
      {/* The button itself stays the target under the pointer while its content changes. */}
      <View pointerEvents="none">
        {loading ? <Spinner /> : <EVIcon name="refresh-outline" size={30} color="#303030" />}
      </View>
    </Pressable>
  );
});

/**
 * The menu and refresh buttons are placed absolutely in the top corners, so they take no room from
 * the header and its title stays centred. The refresh button has a fixed size of 30 by 30, which
 * keeps its place steady when icon and spinner change over.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: colors.background },
  loadingPage: { alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 12, fontSize: 16, color: '#787878' },
  header: { height: HEADER_HEIGHT, justifyContent: 'flex-end', alignItems: 'center' },
  headerTitle: { color: '#4B4B4C', fontSize: 14, paddingBottom: 4 },
  empty: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 30,
  },
  emptyText: { fontSize: 16, textAlign: 'center', marginTop: 10 },
  failed: { alignSelf: 'stretch', alignItems: 'center' },
  retry: { alignSelf: 'stretch', marginTop: 20 },
  menu: { position: 'absolute', top: 4, right: 12 },
  refresh: {
    position: 'absolute',
    top: 8,
    left: 14,
    width: 30,
    height: 30,
    justifyContent: 'center',
  },
});
