import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { colors, font } from '@/theme/AppTheme';

export type CalendarValvePageProps = { title: string; controllerId: string; capacity: number };

export function CalendarValvePage(_props: CalendarValvePageProps) {
  return (
    <View style={styles.page} testID="calendar-valve-page">
      <Text style={styles.title}>Calendar</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  title: { fontSize: 18, color: colors.text, ...font('700') },
});
