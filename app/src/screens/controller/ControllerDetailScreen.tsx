import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useIsFocused, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { TabBar, type TabBarItem } from '@/components/TabBar';
import { useScreenResult } from '@/navigation/results';
import { CONTROLLER_TABS, type ControllerTab } from '@/navigation/linking';
import type { RootStackParamList } from '@/navigation/types';
import {
  useCachedControllerPart,
  useRefreshLastSeen,
  useReloadControllers,
  useUserId,
} from '@/queries';
import { usePeriodicRefresh } from '@/components/usePeriodicRefresh';
import { HOME_LIST_REFRESH_MS } from '@/config';
import type { ControllerModel } from '@/services/models';
import { colors } from '@/theme/AppTheme';
import { CalendarValvePage } from '@/screens/valve/CalendarValvePage';
import { ValvesTab } from './ValvesTab';
import { SettingsValvePage } from './SettingsValvePage';
import { CONTROLLER_NOT_FOUND, UnknownController } from './UnknownController';

const tabs: readonly TabBarItem[] = [
  { label: 'Valves', icon: 'water', outline: 'water-outline', testID: 'detail-tab-valves' },
  {
    label: 'Calendar',
    icon: 'calendar-month',
    outline: 'calendar-month-outline',
    testID: 'detail-tab-calendar',
  },
  { label: 'Settings', icon: 'cog', outline: 'cog-outline', testID: 'detail-tab-settings' },
];

export { CONTROLLER_NOT_FOUND };

export function ControllerDetailScreen() {
  const {
    controllerId,
    title = 'Controller',
    tab,
  } = useRoute<RouteProp<RootStackParamList, 'ControllerDetail'>>().params;
  // Only what the tabs are built from: the valves tab follows the valves itself, and the hidden
  // tabs are not redrawn on each valve change.
  const controller = useCachedControllerPart(controllerId, detailPart, sameDetailPart);
  const { close } = useScreenResult<boolean>();
  if (!controller) return <UnknownController controllerId={controllerId} title={title} />;
  // The name the backend keeps, so a rename made here or on another phone shows at once.
  return <ControllerTabs controller={controller} title={controller.name} close={close} tab={tab} />;
}

const detailPart = (c: ControllerModel) => ({
  controllerId: c.controllerId,
  name: c.name,
  capacity: c.capacity,
});
type DetailPart = ReturnType<typeof detailPart>;
const sameDetailPart = (a: DetailPart, b: DetailPart) =>
  a.controllerId === b.controllerId && a.name === b.name && a.capacity === b.capacity;

function ControllerTabs({
  controller,
  title,
  close,
  tab,
}: {
  controller: DetailPart;
  title: string;
  close: (result?: boolean) => void;
  tab?: string;
}) {
  const { controllerId } = controller;
  const reloadControllers = useReloadControllers();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const [selectedTab, setSelectedTab] = useState(() =>
    Math.max(0, CONTROLLER_TABS.indexOf((tab ?? 'valves') as ControllerTab)),
  );
  const focused = useIsFocused();
  // "Last seen" comes with the list, which the home screen stops reading while this one is shown.
  const refreshLastSeen = useRefreshLastSeen(useUserId().data);
  usePeriodicRefresh(focused, HOME_LIST_REFRESH_MS, refreshLastSeen, { atOnce: false });

  const onSettingsClose = useCallback(
    (removed?: true) => {
      if (removed === true) close(true);
      else close();
    },
    [close],
  );

  const onTabPress = (index: number) => {
    setSelectedTab(index);
    // The address names the tab, so a reload or a shared link opens it again.
    navigation.setParams({ tab: CONTROLLER_TABS[index] });
    // Coming back to the valves tab reloads the home list, even when it was already shown.
    if (index === 0) void reloadControllers();
  };

  const pages = [
    <ValvesTab key="valves" controllerId={controllerId} title={title} />,
    <CalendarValvePage
      key="calendar"
      title={title}
      controllerId={controllerId}
      capacity={controller.capacity}
    />,
    <SettingsValvePage
      key="settings"
      title={title}
      controllerId={controllerId}
      onClose={onSettingsClose}
      shown={focused && selectedTab === 2}
      onOpenNotifications={() => navigation.navigate('Notifications')}
      onReconfigureWifi={() => navigation.navigate('ReconfigureWifi', { controllerId })}
    />,
  ];

  return (
    <View style={styles.screen} testID="controller-detail-screen">
      {pages.map((page, index) => (
        // Every tab stays mounted so its state, timers and loads go on while hidden.
        <View
          key={tabs[index].label}
          style={index === selectedTab ? styles.page : styles.hidden}
          testID={`detail-page-${index}`}
          accessibilityElementsHidden={index !== selectedTab}
          importantForAccessibility={index === selectedTab ? 'auto' : 'no-hide-descendants'}
          role={index === selectedTab ? 'main' : undefined}
        >
          {page}
        </View>
      ))}
      <TabBar items={tabs} selected={selectedTab} onSelect={onTabPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { flex: 1 },
  hidden: { display: 'none' },
});
