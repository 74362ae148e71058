import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { TabBar, type TabBarItem } from '@/components/TabBar';
import { useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/types';
import { useCachedController, useReloadControllers } from '@/queries';
import { colors } from '@/theme/AppTheme';
import { CalendarValvePage } from '@/screens/valve/CalendarValvePage';
import { ValvesTab } from './ValvesTab';
import { SettingsValvePage } from './SettingsValvePage';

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

export function ControllerDetailScreen() {
  const { controllerId, title } =
    useRoute<RouteProp<RootStackParamList, 'ControllerDetail'>>().params;
  const controller = useCachedController(controllerId);
  const reloadControllers = useReloadControllers();
  const { close } = useScreenResult<boolean>();
  const [selectedTab, setSelectedTab] = useState(0);

  const onSettingsClose = useCallback(
    (removed?: true) => {
      if (removed === true) close(true);
      else close();
    },
    [close],
  );

  const onTabPress = (index: number) => {
    setSelectedTab(index);
    // Coming back to the valves tab reloads the home list, even when it was already shown.
    if (index === 0) void reloadControllers();
  };

  const pages = [
    <ValvesTab key="valves" controllerId={controllerId} title={title} />,
    <CalendarValvePage
      key="calendar"
      title={title}
      controllerId={controllerId}
      capacity={controller?.capacity ?? 4}
    />,
    <SettingsValvePage
      key="settings"
      title={title}
      controllerId={controllerId}
      onClose={onSettingsClose}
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
