import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, componentStyles } from '@/theme/AppTheme';

/** Title bar with a back arrow over a scrolling list 16 from the edges, on the page background. */
export function ProfileScaffold({ title, testID, children }: { title: string; testID: string; children: ReactNode }) {
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID={testID}>
      <View style={[styles.bar, componentStyles.titleBar.container, { paddingTop: insets.top }]}>
        <IconButton
          icon="arrow-left"
          iconColor={componentStyles.titleBar.foreground}
          accessibilityLabel="Back"
          testID="title-bar-back"
          onPress={() => navigation.goBack()}
        />
        <Text style={[componentStyles.titleBar.title, styles.title]} accessibilityRole="header">
          {title}
        </Text>
        <View style={styles.barEnd} />
      </View>
      <ScrollView contentContainerStyle={styles.list}>{children}</ScrollView>
    </View>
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
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56 },
  title: { flex: 1 },
  barEnd: { width: 48 },
  list: { padding: 16, gap: 16 },
});
