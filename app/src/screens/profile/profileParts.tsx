import React, { type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { TitleBar } from '@/components/TitleBar';
import { colors } from '@/theme/AppTheme';

/** Title bar with a back arrow over a scrolling list 16 from the edges, on the page background. */
export function ProfileScaffold({
  title,
  testID,
  children,
}: {
  title: string;
  testID: string;
  children: ReactNode;
}) {
  const navigation = useNavigation();
  return (
    <View style={styles.screen} testID={testID}>
      <TitleBar title={title} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list}>{children}</ScrollView>
    </View>
  );
}

/** A switch in the primary colour when on; otherwise the platform's own look. */
export function ProfileSwitch(props: {
  value: boolean;
  onValueChange: (v: boolean) => void;
  accessibilityLabel: string;
  testID: string;
}) {
  return (
    <Switch
      {...props}
      trackColor={{ false: '#C5CED6', true: colors.primary }}
      // The web switch has no platform look of its own; a white thumb reads as on/off on both tracks.
      thumbColor={Platform.OS === 'web' ? colors.white : undefined}
      {...(Platform.OS === 'web' ? { activeThumbColor: colors.white } : {})}
    />
  );
}

export const profileStyles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: 18, paddingVertical: 4 },
  rowTitle: { fontSize: 15, color: colors.text },
  rowSubtitle: { fontSize: 13, color: colors.hint, marginTop: 2 },
  iconCircle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: 'rgba(26, 107, 138, 0.12)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: 16, gap: 16 },
});
