import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName } from '@/components/Icon';
import { TabBar, type TabBarItem } from '@/components/TabBar';
import { litresText, todayLitres, useDelivered, useLiveStats, withLiveFigures } from '@/queries';
import { useAlertWatch } from '@/queries/useAlerts';
import { shortId, type ControllerModel } from '@/services/models';
import { HommePage } from '@/screens/profile/HommePage';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { NO_USER_ID_MESSAGE, useHomeControllers } from './useHomeControllers';

export { NO_USER_ID_MESSAGE };

/** The short form of a controller id shown on its card. */
export const _shortId = shortId;

export function HomeScreen() {
  const insets = useSafeAreaInsets();
  const [selectedTab, setSelectedTab] = useState(0);
  const home = useHomeControllers(selectedTab === 0);
  const live = useLiveStats();
  const delivered = useDelivered();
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
  const controllers = home.controllers.map((c) => withLiveFigures(c, live));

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
    if (controllers.length > 0) return _buildControllerList();
    return _buildEmptyState();
  };

  const _buildControllerList = () => (
    <FlatList
      testID="home-controller-list"
      data={controllers}
      keyExtractor={(c) => c.controllerId}
      renderItem={({ item }) => _buildControllerCard(item)}
      ItemSeparatorComponent={() => <View style={{ height: 12 }} />}
      contentContainerStyle={styles.listContent}
      refreshing={false}
      onRefresh={_fetchUserControllers}
    />
  );

  const _buildControllerCard = (controller: ControllerModel) => {
    const anyOpen = controller.anyOpen;
    const status = !controller.connected
      ? { text: 'Offline', color: colors.error }
      : anyOpen
        ? { text: 'Open · Running', color: colors.success }
        : { text: 'Closed', color: colors.muted };
    const id = controller.controllerId;
    return (
      <Pressable
        testID={`controller-card-${id}`}
        accessibilityRole="button"
        onPress={() => _openControllerDetail(controller)}
        style={[styles.card, { borderColor: anyOpen ? colors.successOutline : 'transparent' }]}
      >
        <View
          style={[
            styles.cardBadge,
            { backgroundColor: anyOpen ? colors.success : colors.inactive },
          ]}
          testID={`controller-badge-${id}`}
        >
          <Icon name="water" size={26} color={colors.white} />
        </View>
        <View style={styles.cardBody}>
          <Text style={styles.cardName} testID={`controller-name-${id}`}>
            {controller.name}
          </Text>
          <Text
            style={[styles.cardStatus, { color: status.color }]}
            testID={`controller-status-${id}`}
          >
            {status.text}
          </Text>
          <Text style={styles.cardId} testID={`controller-id-${id}`}>
            ID: {_shortId(id)}
          </Text>
          <View style={styles.chips}>
            {_smallInfoChip(
              'tune',
              `${controller.valves.length}/${controller.capacity} valves`,
              `controller-valves-${id}`,
            )}
            {_smallInfoChip(
              'water-outline',
              `${litresText(todayLitres(controller, delivered))}L today`,
              `controller-liters-${id}`,
            )}
            {_smallInfoChip('cog', controller.modeLabel, `controller-mode-${id}`)}
          </View>
        </View>
        <Icon name="chevron-right" size={24} color={colors.muted} />
      </Pressable>
    );
  };

  const _buildHomeTab = () => (
    <View style={styles.tab} testID="home-tab" role="main">
      <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
        <Text style={styles.headerTitle} accessibilityRole="header">
          My controllers
        </Text>
        <IconButton
          icon="refresh"
          iconColor={colors.primary}
          accessibilityLabel="Refresh controllers"
          testID="home-refresh"
          onPress={_fetchUserControllers}
        />
        <IconButton
          icon="plus"
          iconColor={colors.primary}
          accessibilityLabel="Add a controller"
          testID="home-add"
          onPress={_startControllerOnboarding}
        />
      </View>
      <View style={styles.content}>{_buildHomeContent()}</View>
    </View>
  );

  const _buildProfileTab = () => (
    <View style={[styles.tab, { paddingTop: insets.top }]} testID="me-tab" role="main">
      <HommePage userId={userId} />
    </View>
  );

  return (
    <View style={styles.screen}>
      {selectedTab === 0 ? _buildHomeTab() : _buildProfileTab()}
      <TabBar
        items={barItems.map((item, i) => (i === 1 ? { ...item, badge: unread } : item))}
        selected={selectedTab}
        onSelect={setSelectedTab}
      />
    </View>
  );
}

const barItems: readonly TabBarItem[] = [
  { label: 'Home', icon: 'home', outline: 'home-outline', testID: 'tab-home' },
  { label: 'Me', icon: 'account', outline: 'account-outline', testID: 'tab-me' },
];

function _smallInfoChip(icon: IconName, text: string, testID: string) {
  return (
    <View style={styles.chip}>
      <Icon name={icon} size={14} color={colors.primary} />
      <Text style={styles.chipText} testID={testID}>
        {text}
      </Text>
    </View>
  );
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
  listContent: { padding: space[4] },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    padding: space[3.5],
  },
  cardBadge: {
    width: 52,
    height: 52,
    borderRadius: radius.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { flex: 1, marginHorizontal: space[3.5] },
  cardName: { fontSize: 16, ...font('700'), color: colors.text },
  cardStatus: { fontSize: 13, ...font('600'), marginTop: space[0.5] },
  cardId: { fontSize: 12, color: colors.muted, marginTop: space[0.5] },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: space[2], gap: space[1.5] },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    borderRadius: radius.md,
    paddingHorizontal: space[2],
    paddingVertical: space[1],
    gap: space[1],
  },
  chipText: { fontSize: 12, color: colors.text },
});
