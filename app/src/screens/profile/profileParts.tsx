import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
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
      <ScrollView contentContainerStyle={styles.list} role="main">
        {children}
      </ScrollView>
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
    backgroundColor: colors.primaryTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: 16, gap: 16 },
});
