import React, { useCallback, useReducer, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useScreenInput, useScreenResult } from '@/navigation/results';
import { colors, font } from '@/theme/AppTheme';
import { ValvesTab } from './ValvesTab';
import { SettingsValvePage } from './SettingsValvePage';
import { CalendarValvePage } from '@/screens/valve/CalendarValvePage';

const tabs = [
  { label: 'Valves', icon: 'water', outline: 'water-outline', testID: 'detail-tab-valves' },
  {
    label: 'Calendar',
    icon: 'calendar-month',
    outline: 'calendar-month-outline',
    testID: 'detail-tab-calendar',
  },
  { label: 'Settings', icon: 'cog', outline: 'cog-outline', testID: 'detail-tab-settings' },
] as const;

const unselectedColor = '#7F8C8D';

export function ControllerDetailScreen() {
  const { controller, title, onRefresh } = useScreenInput<'ControllerDetail'>();
  const insets = useSafeAreaInsets();
  const { close } = useScreenResult<boolean>();
  const [selectedTab, setSelectedTab] = useState(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // The list is the controller model's own, so the valves tab sees the removal at once.
  const onValveRemoved = useCallback(
    (index: number) => {
      if (!Number.isInteger(index) || index < 0 || index >= controller.valves.length) return;
      controller.valves.splice(index, 1);
      rebuild();
    },
    [controller],
  );

  const onSettingsClose = useCallback(
    (removed?: true) => {
      if (removed === true) close(true);
      else close();
    },
    [close],
  );

  const onTabPress = async (index: number) => {
    setSelectedTab(index);
    // Coming back to the valves tab reloads the home list, even when it was already shown.
    if (index === 0) await onRefresh();
  };

  const pages = [
    <ValvesTab key="valves" controller={controller} title={title} onRefresh={onRefresh} />,
    <CalendarValvePage
      key="calendar"
      title={title}
      controllerId={controller.controllerId}
      capacity={controller.capacity}
    />,
    <SettingsValvePage
      key="settings"
      title={title}
      controllerId={controller.controllerId}
      valveNames={controller.valves.map((v) => v.name)}
      onValveRemoved={onValveRemoved}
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
        >
          {page}
        </View>
      ))}
      <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
        {tabs.map((tab, index) => {
          const selected = index === selectedTab;
          const color = selected ? colors.primary : unselectedColor;
          return (
            <Pressable
              key={tab.label}
              testID={tab.testID}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              onPress={() => void onTabPress(index)}
              style={styles.barItem}
            >
              <MaterialCommunityIcons
                name={selected ? tab.icon : tab.outline}
                size={24}
                color={color}
              />
              <Text style={[styles.barLabel, { color }, font(selected ? '700' : '400')]}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  page: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#D5DDE3',
  },
  barItem: { flex: 1, alignItems: 'center', paddingVertical: 8 },
  barLabel: { fontSize: 11, marginTop: 2 },
});
