/*
 * Lists the settings and carries out what each row stands for: a web page, another page of the
 * menu, a confirmed action or the ZIP code screen outside the menu. The rows come from a table,
 * and a single press handler decides by the fields an entry has. Actions ask in an alert first and
 * then act on the result of the state hook. Sign-out can loop through further alerts, as a failure
 * offers a retry and unsent data needs a second confirmation. Moves within the menu use this
 * screen's navigation, while the ZIP code screen needs the parent stack.
 */
import type { NavigationProp } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../../model/routes';
import { PUBLISHER_ORIGIN } from '../../config';
import { t } from '../../i18n/translate';
import { showAlert } from '../../platform/alerts';
import { openUrl } from '../../platform/links';
import { useSettingsActions } from '../../state/useSettingsActions';
import { colors, EVIcon, EVText, LogoSm, sharedStyles, type IconName } from '../../ui';
import { alertNetworkErrorAndRetry } from '../../ui/networkAlert';
import type { MenuStackParamList } from './menuRoutes';

type Props = StackScreenProps<MenuStackParamList, 'Settings'>;

type Action = 'showAllCategories' | 'logout';

/**
 * An entry is meant to have one target: url, screen or f. If several were set, the press handler
 * would take url first, then screen, and f only when both are absent.
 */
interface MenuItem {
  i18nkey: string;
  icon?: IconName;
  /**
   * "ZipCode" is added by hand because it is a screen of the root stack, not of the menu's own
   * stack, and is opened in a different way.
   */
  screen?: keyof MenuStackParamList | 'ZipCode';
  f?: Action;
  space?: boolean;
  url?: string;
}

const VERSION_LINE = 'Version 1.8';

/** The ZIP code screen opens this long after the menu has begun to close. */
const REOPEN_DELAY_MS = 100;

const publisherPage = (path: string) => `${PUBLISHER_ORIGIN.replace(/\/+$/, '')}${path}`;

/**
 * Shown in this order. The i18nkey is also the React key of the row, so it must be unique in the
 * list.
 */
export const MENU_ITEMS: readonly MenuItem[] = [
  { i18nkey: 'menu_passphrase', icon: 'key-outline', screen: 'PassphraseSettings' },
  { i18nkey: 'menu_push_settings', icon: 'phone-portrait-outline', screen: 'PushSettings' },
  { i18nkey: 'menu_demographics', icon: 'body-outline', screen: 'ZipCode' },
  { i18nkey: 'menu_show_all_categories', icon: 'albums-outline', f: 'showAllCategories' },
  { i18nkey: 'menu_logout', icon: 'log-out-outline', f: 'logout' },
  { i18nkey: 'menu_imprint', url: publisherPage('/impressum/'), space: true },
  { i18nkey: 'menu_privacy_policy', url: publisherPage('/datenschutz/') },
];

export function SettingsScreen({ navigation }: Props) {
  const actions = useSettingsActions();
  // A function, so the parent is looked up at the moment of a press and not during rendering.
  const root = () => navigation.getParent<NavigationProp<RootStackParamList>>();

  const showAllCategories = () =>
    showAlert(
      t('menu_confirm_show_all_categories'),
      t('menu_confirm_show_all_categories_instructions'),
      [
        {
          text: t('menu_confirm_show_all_categories_yes'),
          onPress: () => {
            // The menu closes only when the action reports success. Otherwise it stays open and
            // the row can be pressed again.
            void actions.showAllCategories().then((done) => {
              if (done) navigation.goBack();
            });
          },
        },
        { text: t('menu_confirm_show_all_categories_cancel'), style: 'cancel' },
      ],
    );

  /**
   * Signed out, the welcome screen replaces the signed-in ones by itself. When a setting could
   * not be removed, the network alert's "Try again" signs out again. When a vote is still on its
   * way, the person decides whether to sign out and lose it.
   */
  const signOut = (anyway = false) => {
    // An outcome without a branch here, such as "signedOut", needs nothing more from this screen.
    // With anyway false, unsent data leads to the second question instead of a sign-out.
    void actions.signOut({ anyway }).then((outcome) => {
      if (outcome.kind === 'ballotsPending') confirmLosing('ballot');
      else if (outcome.kind === 'changesPending') confirmLosing('change');
      else if (outcome.kind === 'failed') {
        // The retry keeps the same anyway. Someone who has already agreed to lose an unsent vote
        // is not treated as undecided after a failure.
        alertNetworkErrorAndRetry(outcome.error, () => signOut(anyway));
      }
    });
  };

  // Closes the circle with signOut: agreeing calls it again with true, and cancelling ends the
  // attempt with the person still signed in. The kind of unsent data changes the title and text,
  // while the buttons are the same.
  const confirmLosing = (unsent: 'ballot' | 'change') =>
    showAlert(
      t(unsent === 'ballot' ? 'menu_confirm_logout_pending' : 'menu_confirm_logout_change_pending'),
      t(
        unsent === 'ballot'
          ? 'menu_confirm_logout_pending_instructions'
          : 'menu_confirm_logout_change_pending_instructions',
      ),
      [
        { text: t('menu_confirm_logout_pending_yes'), onPress: () => signOut(true) },
        { text: t('menu_confirm_logout_pending_cancel'), style: 'cancel' },
      ],
    );

  const logout = () =>
    showAlert(t('menu_confirm_logout'), t('menu_confirm_logout_instructions'), [
      {
        text: t('menu_confirm_logout_yes'),
        // Called without an argument, so the first attempt runs with anyway false and can still
        // stop for unsent data.
        onPress: () => signOut(),
      },
      { text: t('menu_confirm_logout_cancel'), style: 'cancel' },
    ]);

  // Typed over all values of Action, so a new action without a handler does not compile.
  const ACTIONS: Record<Action, () => void> = { showAllCategories, logout };

  const press = (item: MenuItem) => {
    if (item.url) {
      // A failure leaves the menu open and shows nothing.
      void openUrl(item.url);
    } else if (!item.screen) {
      // An entry with no target at all does nothing when pressed.
      if (item.f) ACTIONS[item.f]();
    } else if (item.screen === 'ZipCode') {
      // Fetched before the menu closes, because the timer fires when this screen may already be
      // gone. The parent stack outlives the menu and can still navigate.
      const parent = root();
      navigation.goBack();
      // The menu leaves the stack first, so the ZIP code screen lies directly on the main screen:
      // Main, Menu becomes Main, then Main, ZipCode.
      setTimeout(() => parent.navigate('ZipCode', { force: true }), REOPEN_DELAY_MS);
    } else {
      // Only pages of the menu's own stack remain here, so they open on top of this list.
      navigation.navigate(item.screen);
    }
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <LogoSm />
      <EVText role="heading" i18nkey="menu_title" style={sharedStyles.header} />
      <EVText text={VERSION_LINE} style={styles.version} />
      <View style={styles.list}>
        {MENU_ITEMS.map((item) => (
          <MenuRow key={item.i18nkey} item={item} onPress={() => press(item)} />
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Draws one row and leaves the press to its parent. The icon box keeps its width of 40 without an
 * icon, so the labels of all rows line up. The translated label is also set on the row itself,
 * which gives assistive technology and the tests one button name free of the icons.
 */
function MenuRow({ item, onPress }: { item: MenuItem; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={t(item.i18nkey)}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        item.space && styles.spaced,
        pressed && styles.rowPressed,
      ]}
    >
      <View style={styles.iconBox}>
        {item.icon ? <EVIcon name={item.icon} size={25} color={colors.black} /> : null}
      </View>
      <EVText i18nkey={item.i18nkey} style={styles.label} />
      <EVIcon name="ios-chevron-forward-outline" size={22} color={colors.info} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingTop: 20, paddingBottom: 40 },
  version: { textAlign: 'center', marginTop: 10, color: colors.info },
  list: { marginTop: 100, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.rule },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 15,
    borderBottomWidth: 1,
    borderBottomColor: colors.rule,
    backgroundColor: colors.white,
  },
  spaced: { marginTop: 100, borderTopWidth: 1, borderTopColor: colors.rule },
  rowPressed: { backgroundColor: colors.rule },
  iconBox: { width: 40 },
  label: { flex: 1, fontSize: 18 },
});
