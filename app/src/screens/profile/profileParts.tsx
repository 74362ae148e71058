import React, { type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import { TitleBar } from '@/components/TitleBar';
import { colors, font } from '@/theme/AppTheme';

export type ProfileIconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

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

/** A white rounded card holding rows. */
export function ProfileCard({ children }: { children: ReactNode }) {
  return <View style={profileStyles.card}>{children}</View>;
}

/** An icon in a tinted circle, a title over a subtitle, and what ends the row; a button when it has `onPress`. */
export function ProfileRow(props: {
  icon: ProfileIconName;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  onPress?: () => void;
  testID?: string;
}) {
  const content = (
    <>
      <View style={profileStyles.iconCircle}>
        <MaterialCommunityIcons name={props.icon} size={22} color={colors.primary} />
      </View>
      <View style={styles.rowText}>
        <Text style={[profileStyles.rowTitle, font('600')]}>{props.title}</Text>
        <Text style={profileStyles.rowSubtitle}>{props.subtitle}</Text>
      </View>
      {props.trailing}
    </>
  );
  return props.onPress ? (
    <Pressable
      style={styles.row}
      onPress={props.onPress}
      accessibilityRole="button"
      testID={props.testID}
    >
      {content}
    </Pressable>
  ) : (
    <View style={styles.row} testID={props.testID}>
      {content}
    </View>
  );
}

/** A row ending in a switch labelled by the row's title. */
export function ProfileSwitchRow(props: {
  icon: ProfileIconName;
  title: string;
  subtitle: string;
  value: boolean;
  onValueChange: (v: boolean) => void;
  testID: string;
}) {
  return (
    <ProfileRow
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      trailing={
        <ProfileSwitch
          value={props.value}
          onValueChange={props.onValueChange}
          accessibilityLabel={props.title}
          testID={props.testID}
        />
      }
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
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 14,
  },
  rowText: { flex: 1 },
});
