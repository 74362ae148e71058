/*
 * Draws the home screen: a tab bar under either the controller list or the profile page. One
 * component holds the tab index and calls the data hooks, so their results stay in place while the
 * tabs' own views are swapped. On the first tab a title bar sits above a body that shows a
 * spinner, an error, the list or an empty state, depending on what the controllers hook returns.
 * The refresh button, the retry button and the list's pull gesture share one reload callback, just
 * as both add buttons share the onboarding one. The alerts hook feeds the badge on the second tab.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  StyleSheet,
  View,
  type ListRenderItemInfo,
  type ViewStyle,
} from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '@/components/Icon';
import { PlainView } from '@/components/PlainView';
import { TabBar, type TabBarItem } from '@/components/TabBar';
import { useAlertWatch } from '@/queries/useAlerts';
import { shortId } from '@/services/models';
import { HommePage } from '@/screens/profile/HommePage';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { ControllerCard } from './ControllerCard';
import { dropWheelListener } from './listWheel';
import { useCardsInView } from './useCardsInView';
import { NO_USER_ID_MESSAGE, useHomeControllers } from './useHomeControllers';

/**
 * Passed on so that importers of the screen can read the message without reaching into the hook's
 * module.
 */
export { NO_USER_ID_MESSAGE };

/** The short form of a controller id shown on its card. */
export const _shortId = shortId;

export function HomeScreen() {
  const insets = useSafeAreaInsets();
  // An index into barItems, where 0 is the controller list; any other value draws the profile
  // page.
  const [selectedTab, setSelectedTab] = useState(0);
  const home = useHomeControllers(selectedTab === 0);
  // The watch is told whether a user id is known, and until it has data the count falls back to 0.
  const alerts = useAlertWatch(home.userId !== null);
  const unread = alerts.data?.unread ?? 0;
  const {
    userId,
    loading,
    error: errorMessage,
    reload: _fetchUserControllers,
    openControllerDetail: _openControllerDetail,
    startControllerOnboarding: _startControllerOnboarding,
  } = home;
  const controllerIds = home.controllerIds;
  // The same items while the unread count stands, so a read of the list leaves the bar alone.
  const tabItems = useMemo(
    () => barItems.map((item, i) => (i === 1 ? { ...item, badge: unread } : item)),
    [unread],
  );
  const inView = useCardsInView(controllerIds);
  // Kept stable because FlatList draws its rows again when renderItem changes. The dependency is
  // inView.cards rather than inView, so a new wrapper object alone does not cause that. Without a
  // user id a row draws nothing, as a card needs both ids.
  const renderCard = useCallback(
    ({ item }: ListRenderItemInfo<string>) =>
      userId ? (
        <ControllerCard
          userId={userId}
          controllerId={item}
          onOpen={_openControllerDetail}
          inView={inView.cards}
        />
      ) : null,
    [userId, _openControllerDetail, inView.cards],
  );

  // An empty message still counts as an error, since the caller tests for null, so the fallback
  // text covers that case.
  const _buildErrorState = () => (
    <View style={styles.centred} testID="home-error">
      <Icon name="alert-circle" size={48} color={colors.error} />
      <Text style={styles.errorText} testID="home-error-message">
        {errorMessage || 'Erreur inconnue.'}
      </Text>
      <Button
        mode="contained"
        icon="refresh"
        onPress={_fetchUserControllers}
        style={styles.stateButton}
        testID="home-retry"
      >
        Réessayer
      </Button>
    </View>
  );

  const _buildEmptyState = () => (
    <View style={styles.centred} testID="home-empty">
      <View style={styles.emptyBadge}>
        <Icon name="water" size={44} color={colors.primary} />
      </View>
      <Text style={styles.emptyText}>No controllers added</Text>
      <Button
        mode="contained"
        icon="plus"
        onPress={_startControllerOnboarding}
        style={styles.stateButton}
        testID="home-empty-add"
      >
        Add a controller
      </Button>
    </View>
  );

  // The order of the tests sets the priority: loading hides an error, and an error hides ids
  // already held. With three ids and a non-null error, the error state shows and not the three
  // cards. The list builder is declared further down, which works because this function is first
  // called from the return statement, after every builder has been assigned.
  const _buildHomeContent = () => {
    if (loading) {
      return (
        <View style={styles.centred}>
          <ActivityIndicator
            accessibilityLabel="Loading"
            size="large"
            color={colors.primary}
            testID="home-loading"
          />
        </View>
      );
    }
    if (errorMessage !== null) return _buildErrorState();
    if (controllerIds.length > 0) return _buildControllerList();
    return _buildEmptyState();
  };

  // FlatList counts windowSize in visible lengths, the visible one included, so 61 reaches thirty
  // screens above and thirty below. It requires refreshing alongside onRefresh; held at false, it
  // never keeps the pull spinner turning during a reload.
  const _buildControllerList = () => (
    <FlatList
      ref={dropWheelListener}
      testID="home-controller-list"
      data={controllerIds}
      keyExtractor={controllerKey}
      renderItem={renderCard}
      ItemSeparatorComponent={CardSeparator}
      contentContainerStyle={styles.listContent}
      // A card is light and its figure redraws alone, so every card of an account of a few
      // hundred stays drawn once drawn: a scroll then mounts and unmounts nothing, which is what
      // dropped frames while scrolling.
      windowSize={LIST_WINDOW_SCREENS}
      onViewableItemsChanged={inView.onViewableItemsChanged}
      refreshing={false}
      onRefresh={_fetchUserControllers}
    />
  );

  const _buildHomeTab = () => (
    <View style={styles.tab} testID="home-tab" role="main">
      <HomeHeader
        top={insets.top}
        onRefresh={_fetchUserControllers}
        onAdd={_startControllerOnboarding}
      />
      <View style={styles.content}>{_buildHomeContent()}</View>
    </View>
  );

  // This page has no title bar here to absorb the top inset, so the tab pads itself. The user id
  // may still be null and is passed on as it is.
  const _buildProfileTab = () => (
    <View style={[styles.tab, { paddingTop: insets.top }]} testID="me-tab" role="main">
      <HommePage userId={userId} />
    </View>
  );

  // Only the selected tab is mounted, so leaving the list discards its scroll position and its
  // drawn cards.
  return (
    <View style={styles.screen}>
      {selectedTab === 0 ? _buildHomeTab() : _buildProfileTab()}
      <TabBar items={tabItems} selected={selectedTab} onSelect={setSelectedTab} />
    </View>
  );
}

/**
 * Position matters: the screen compares the selected index with 0 for the list and puts the badge
 * on index 1. With 3 unread, the second item is copied with badge 3 and this shared array stays
 * unchanged.
 */
const barItems: readonly TabBarItem[] = [
  { label: 'Home', icon: 'home', outline: 'home-outline', testID: 'tab-home' },
  { label: 'Me', icon: 'account', outline: 'account-outline', testID: 'tab-me' },
];

/** The title bar; memoised, so a new list read does not draw its buttons again. */
const HomeHeader = memo(function HomeHeader(props: {
  top: number;
  onRefresh: () => void;
  onAdd: () => void;
}) {
  // The header's background runs up behind the status bar, with its content 8 below the inset: an
  // inset of 47 gives a top padding of 55.
  return (
    <View style={[styles.header, { paddingTop: props.top + 8 }]}>
      <Text style={styles.headerTitle} accessibilityRole="header">
        My controllers
      </Text>
      <IconButton
        icon="refresh"
        iconColor={colors.primary}
        accessibilityLabel="Refresh controllers"
        testID="home-refresh"
        onPress={props.onRefresh}
      />
      <IconButton
        icon="plus"
        iconColor={colors.primary}
        accessibilityLabel="Add a controller"
        testID="home-add"
        onPress={props.onAdd}
      />
    </View>
  );
});

/**
 * Ids serve directly as React keys, so they must be unique within the list.
 */
const controllerKey = (id: string) => id;

/** Screens' height of cards kept drawn on each side of the visible ones. */
const LIST_WINDOW_SCREENS = 61;

/**
 * Declared at module level so its identity holds between renders; a component created inside the
 * screen would remount every separator each time. FlatList places it between rows, not before the
 * first or after the last.
 */
function CardSeparator() {
  return <PlainView style={styles.separator} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  tab: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    paddingLeft: space[5],
    paddingRight: space[1.5],
    paddingBottom: space[2],
  },
  headerTitle: { flex: 1, fontSize: 22, ...font('700'), color: colors.text },
  content: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space[6] },
  errorText: { color: colors.error, textAlign: 'center', marginTop: space[3], fontSize: 15 },
  stateButton: { marginTop: space[5], borderRadius: radius.round },
  emptyBadge: {
    width: 96,
    height: 96,
    borderRadius: radius.round,
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { marginTop: space[4], fontSize: 18, ...font('600'), color: colors.text },
  listContent: {
    padding: space[4],
    // On the web the cards stack as blocks rather than as a flex column: Chromium lays a whole
    // flex column out again whenever one figure's text changes, a block stack only the card.
    ...Platform.select({ web: { display: 'block' } as unknown as ViewStyle }),
  },
  separator: { height: space[3] },
});
