import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AddControllerResult, RootScreenProps } from '@/navigation/types';
import { pushForResult } from '@/navigation/results';
import { AuthService } from '@/services/authService';
import { ControllerService } from '@/services/controllerService';
import { ControllerOnboardingService } from '@/services/onboardingService';
import { errorText } from '@/services/errors';
import type { ControllerModel } from '@/services/models';
import { HommePage } from '@/screens/profile/HommePage';
import { colors, font } from '@/theme/AppTheme';

const TICK_MS = 1000;

const homeColors = {
  primary: colors.primary,
  primaryTint: 'rgba(26, 107, 138, 0.12)',
  background: colors.background,
  text: colors.text,
  red: colors.error,
  green: '#27AE60',
  greenOutline: 'rgba(39, 174, 96, 0.45)',
  grey: '#7F8C8D',
  greyBadge: '#B0BEC5',
};

export const NO_USER_ID_MESSAGE = 'User ID introuvable. Veuillez vous reconnecter.';

/** The short form of a controller id shown on its card. */
export function _shortId(id: string): string {
  return id.length > 8 ? id.substring(0, 8) : id;
}

export function HomeScreen({ navigation }: RootScreenProps<'Home'>) {
  const insets = useSafeAreaInsets();
  const [selectedTab, setSelectedTab] = useState(0);
  const [userId, setUserId] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // The list object is the screen's own; the detail screen changes its models in place
  // and the ticker advances them, so it lives in a ref and rebuilds are explicit.
  const controllers = useRef<ControllerModel[]>([]).current;
  const userIdRef = useRef<string | null>(null);
  const mounted = useRef(false);
  const services = useRef<{
    controller: ControllerService;
    onboarding: ControllerOnboardingService;
  } | null>(null);
  if (services.current === null) {
    services.current = {
      controller: new ControllerService(),
      onboarding: new ControllerOnboardingService(),
    };
  }
  const { controller: controllerService, onboarding: onboardingService } = services.current;

  const _fetchUserControllers = useCallback(async (): Promise<void> => {
    const id = userIdRef.current?.trim() ?? '';
    if (id.length === 0) return;
    setLoading(true);
    setErrorMessage(null);
    try {
      const fetched = await controllerService.fetchUserControllers(id);
      const pendingIds = await onboardingService.getPendingControllerIds();
      const pending = new Set(Array.from(pendingIds, (p) => p.trim()));
      const visible = fetched.filter((c) => !pending.has(c.controllerId.trim()));
      if (!mounted.current) return;
      controllers.splice(0, controllers.length, ...visible);
      setLoading(false);
      setErrorMessage(null);
      rebuild();
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      setErrorMessage(`Erreur de connexion: ${errorText(e)}`);
    }
  }, [controllerService, onboardingService, controllers]);

  const _initHome = useCallback(async () => {
    let id: string | null = null;
    try {
      id = await AuthService.resolveUserId();
    } catch {
      // An unreadable store leaves the user id unknown, like an absent one.
      id = null;
    }
    if (!mounted.current) return;
    const trimmed = id?.trim() ?? '';
    if (trimmed.length > 0) {
      userIdRef.current = trimmed;
      setUserId(trimmed);
      await _fetchUserControllers();
    } else {
      setLoading(false);
      setErrorMessage(NO_USER_ID_MESSAGE);
    }
  }, [_fetchUserControllers]);

  useEffect(() => {
    mounted.current = true;
    void _initHome();
    // The ticker keeps counting while the Me tab or a pushed screen is shown.
    const ticker = setInterval(() => {
      if (!mounted.current) return;
      controllerService.updateControllersLiveStats(controllers);
      rebuild();
    }, TICK_MS);
    return () => {
      mounted.current = false;
      clearInterval(ticker);
    };
    // Runs once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _openControllerDetail = useCallback(
    async (controller: ControllerModel) => {
      const result = await pushForResult<boolean>(navigation, 'ControllerDetail', {
        controller,
        title: controller.name,
        onRefresh: _fetchUserControllers,
      });
      if (result === true && mounted.current) await _fetchUserControllers();
    },
    [navigation, _fetchUserControllers],
  );

  const _startControllerOnboarding = useCallback(async () => {
    const result = await pushForResult<AddControllerResult>(navigation, 'AddController', {});
    if (result != null && mounted.current) await _fetchUserControllers();
  }, [navigation, _fetchUserControllers]);

  const _buildErrorState = () => (
    <View style={styles.centred} testID="home-error">
      <MaterialCommunityIcons name="alert-circle" size={48} color={homeColors.red} />
      <Text style={styles.errorText} testID="home-error-message">
        {errorMessage || 'Erreur inconnue.'}
      </Text>
      <Button
        mode="contained"
        icon="refresh"
        onPress={() => void _fetchUserControllers()}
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
        <MaterialCommunityIcons name="water" size={44} color={homeColors.primary} />
      </View>
      <Text style={styles.emptyText}>No controllers added</Text>
      <Button
        mode="contained"
        icon="plus"
        onPress={() => void _startControllerOnboarding()}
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
          <ActivityIndicator size="large" color={homeColors.primary} testID="home-loading" />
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
      // A fresh object each rebuild, so the list redraws after in-place model changes.
      extraData={{}}
      keyExtractor={(c) => c.controllerId}
      renderItem={({ item }) => _buildControllerCard(item)}
      ItemSeparatorComponent={() => <View style={{ height: 12 }} />}
      contentContainerStyle={styles.listContent}
      refreshing={false}
      onRefresh={() => void _fetchUserControllers()}
    />
  );

  const _buildControllerCard = (controller: ControllerModel) => {
    const anyOpen = controller.anyOpen;
    const status = !controller.connected
      ? { text: 'Offline', color: homeColors.red }
      : anyOpen
        ? { text: 'Open · Running', color: homeColors.green }
        : { text: 'Closed', color: homeColors.grey };
    const id = controller.controllerId;
    return (
      <Pressable
        testID={`controller-card-${id}`}
        accessibilityRole="button"
        accessibilityLabel={controller.name}
        onPress={() => void _openControllerDetail(controller)}
        style={[styles.card, { borderColor: anyOpen ? homeColors.greenOutline : 'transparent' }]}
      >
        <View
          style={[
            styles.cardBadge,
            { backgroundColor: anyOpen ? homeColors.green : homeColors.greyBadge },
          ]}
          testID={`controller-badge-${id}`}
        >
          <MaterialCommunityIcons name="water" size={26} color="#FFFFFF" />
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
              `${controller.totalLiters.toFixed(1)}L today`,
              `controller-liters-${id}`,
            )}
            {_smallInfoChip('cog', controller.modeLabel, `controller-mode-${id}`)}
          </View>
        </View>
        <MaterialCommunityIcons name="chevron-right" size={24} color={homeColors.grey} />
      </Pressable>
    );
  };

  const _buildHomeTab = () => (
    <View style={styles.tab} testID="home-tab">
      <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
        <Text style={styles.headerTitle}>My controllers</Text>
        <IconButton
          icon="refresh"
          iconColor={homeColors.primary}
          accessibilityLabel="Refresh controllers"
          testID="home-refresh"
          onPress={() => void _fetchUserControllers()}
        />
        <IconButton
          icon="plus"
          iconColor={homeColors.primary}
          accessibilityLabel="Add a controller"
          testID="home-add"
          onPress={() => void _startControllerOnboarding()}
        />
      </View>
      <View style={styles.content}>{_buildHomeContent()}</View>
    </View>
  );

  const _buildProfileTab = () => (
    <View style={[styles.tab, { paddingTop: insets.top }]} testID="me-tab">
      <HommePage userId={userId} />
    </View>
  );

  return (
    <View style={styles.screen}>
      {selectedTab === 0 ? _buildHomeTab() : _buildProfileTab()}
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {barItems.map((item, index) => {
          const selected = selectedTab === index;
          return (
            <Pressable
              key={item.label}
              testID={item.testID}
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              accessibilityState={{ selected }}
              onPress={() => setSelectedTab(index)}
              style={styles.barItem}
            >
              <MaterialCommunityIcons
                name={selected ? item.icon : item.outline}
                size={26}
                color={selected ? homeColors.primary : homeColors.grey}
              />
              <Text
                style={[
                  styles.barLabel,
                  {
                    color: selected ? homeColors.primary : homeColors.grey,
                    ...font(selected ? '700' : '500'),
                  },
                ]}
              >
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const barItems = [
  { label: 'Home', icon: 'home', outline: 'home-outline', testID: 'tab-home' },
  { label: 'Me', icon: 'account', outline: 'account-outline', testID: 'tab-me' },
] as const;

function _smallInfoChip(
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'],
  text: string,
  testID: string,
) {
  return (
    <View style={styles.chip}>
      <MaterialCommunityIcons name={icon} size={14} color={homeColors.primary} />
      <Text style={styles.chipText} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: homeColors.background },
  tab: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    paddingLeft: 20,
    paddingRight: 6,
    paddingBottom: 8,
  },
  headerTitle: { flex: 1, fontSize: 22, ...font('700'), color: homeColors.text },
  content: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: homeColors.red, textAlign: 'center', marginTop: 12, fontSize: 15 },
  stateButton: { marginTop: 20, borderRadius: 30 },
  emptyBadge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: homeColors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyText: { marginTop: 16, fontSize: 18, ...font('600'), color: homeColors.text },
  listContent: { padding: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#FFFFFF',
    borderRadius: 16,
    borderWidth: 1.5,
    padding: 14,
  },
  cardBadge: {
    width: 52,
    height: 52,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardBody: { flex: 1, marginHorizontal: 14 },
  cardName: { fontSize: 16, ...font('700'), color: homeColors.text },
  cardStatus: { fontSize: 13, ...font('600'), marginTop: 2 },
  cardId: { fontSize: 12, color: homeColors.grey, marginTop: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 8, gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: homeColors.background,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    gap: 4,
  },
  chipText: { fontSize: 12, color: homeColors.text },
  bar: {
    flexDirection: 'row',
    backgroundColor: '#FFFFFF',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D5DDE3',
  },
  barItem: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  barLabel: { fontSize: 12, marginTop: 2 },
});
