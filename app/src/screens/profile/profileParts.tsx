/*
 * Holds the frame and the common row styles of the profile screens. A page passes its title, test
 * id and content; the frame adds the bar and the scrolling, and spaces the children with a gap so
 * that pages need no margins between their cards.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { TitleBar } from '@/components/TitleBar';
import { colors, radius, space } from '@/theme/AppTheme';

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
  // Taken from context rather than props, so the scaffold must be rendered inside a navigator.
  const navigation = useNavigation();
  return (
    <View style={styles.screen} testID={testID}>
      <TitleBar title={title} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.list} role="main">
        {children}
      </ScrollView>
    </View>
  );
}

export const profileStyles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: radius.xl, paddingVertical: space[1] },
  rowTitle: { fontSize: 15, color: colors.text },
  rowSubtitle: { fontSize: 13, color: colors.hint, marginTop: space[0.5] },
  iconCircle: {
    width: 40,
    height: 40,
    borderRadius: radius.round,
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/**
 * Kept private to the frame, unlike the row styles above, which other profile screens import.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: space[4], gap: space[4] },
});
