/*
 * Shows who is signed in and leads to the secondary pages and to logout. The user id comes from
 * the parent and the name and e-mail address from the profile query, and each part appears only
 * once its value is there. A menu press pushes a route, while the logout button runs the function
 * from useLogout, which is given the confirm function whose dialog is rendered here.
 */
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Icon, type IconName } from '@/components/Icon';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '@/navigation/types';
import { useConfirm } from '@/components/useConfirm';
import { shortId } from '@/services/models';
import { useProfile } from '@/queries';
import { colors, font, radius, space } from '@/theme/AppTheme';
import { useLogout } from './useLogout';

/**
 * navigation.push is called with the name alone, so a page listed here must be a route that needs
 * no params.
 */
type ProfilePage = 'Settings' | 'Notifications' | 'Help' | 'About';

const logoutRed = colors.error;

/**
 * page serves as route name, React key and, in lower case, the end of the test id: 'Settings'
 * gives profile-menu-settings. Each page may therefore appear only once.
 */
const menu: { icon: IconName; page: ProfilePage; title: string }[] = [
  { icon: 'cog-outline', page: 'Settings', title: 'Settings' },
  { icon: 'bell-outline', page: 'Notifications', title: 'Notifications' },
  { icon: 'help-circle-outline', page: 'Help', title: 'Help' },
  { icon: 'information-outline', page: 'About', title: 'About' },
];

export type HommePageProps = { userId: string | null | undefined };

/** The Me tab: account header, the four secondary pages and logout. */
export function HommePage({ userId }: HommePageProps) {
  // Read from context, since the props carry just the user id.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The two belong together: confirm goes to useLogout, and dialog has to stay in the output below
  // for the question to have a place on screen.
  const { confirm, dialog } = useConfirm();
  const _showLogoutDialog = useLogout(confirm);
  // The account's own details, as the backend last answered them (an edit updates them at once).
  const profile = useProfile().data;

  // push puts a new entry on top of the stack, so back returns to this tab.
  const _openPage = useCallback((page: ProfilePage) => navigation.push(page), [navigation]);

  // A plain function and not a component, so the element it returns carries the key that the menu
  // list needs.
  const _buildMenuTile = (icon: IconName, page: ProfilePage, title: string) => (
    <Pressable
      key={page}
      testID={`profile-menu-${page.toLowerCase()}`}
      accessibilityRole="button"
      onPress={() => _openPage(page)}
      style={styles.menuTile}
    >
      <Icon name={icon} size={24} color={colors.primary} />
      <Text style={styles.menuTitle}>{title}</Text>
      <Icon name="chevron-right" size={24} color={colors.hint} />
    </Pressable>
  );

  // Turns null and undefined into an empty string, so a single length check hides the line for all
  // three. Spaces are not removed.
  const trimmedId = userId ?? '';

  // The dialog sits beside the ScrollView, outside its padding and scrolling. While profile is
  // undefined the header still shows the avatar, the title and, when known, the shortened id.
  return (
    <>
      <ScrollView contentContainerStyle={styles.list} testID="profile-page">
        <View style={styles.header}>
          <View style={styles.avatar}>
            <Icon name="account" size={52} color={colors.white} />
          </View>
          <Text style={styles.title}>My Account</Text>
          {profile ? (
            <>
              <Text style={styles.name} testID="profile-name">
                {`${profile.firstName} ${profile.lastName}`}
              </Text>
              <Text style={styles.userLine} testID="profile-email">
                {profile.email}
              </Text>
            </>
          ) : null}
          {trimmedId.length > 0 ? (
            <Text style={styles.userLine} testID="profile-user-id">
              User: {shortId(trimmedId)}
            </Text>
          ) : null}
        </View>
        {menu.map((m) => _buildMenuTile(m.icon, m.page, m.title))}
        <Button
          mode="outlined"
          icon="logout"
          textColor={logoutRed}
          style={styles.logout}
          contentStyle={styles.logoutContent}
          labelStyle={styles.logoutLabel}
          onPress={() => void _showLogoutDialog()}
          testID="profile-logout"
        >
          Log out
        </Button>
      </ScrollView>
      {dialog}
    </>
  );
}

/**
 * menuTitle takes the free width of its row, which keeps the chevrons aligned at the right edge
 * whatever the title's length.
 */
const styles = StyleSheet.create({
  list: { padding: space[4], gap: space[3] },
  header: { alignItems: 'center', paddingVertical: space[4] },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: radius.round,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: space[3], fontSize: 22, color: colors.text, ...font('700') },
  name: { marginTop: space[1.5], fontSize: 17, color: colors.text, ...font('600') },
  userLine: { marginTop: space[1], fontSize: 14, color: colors.hint },
  menuTile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingHorizontal: space[4],
    paddingVertical: space[4],
    gap: space[3.5],
  },
  menuTitle: { flex: 1, fontSize: 16, color: colors.text, ...font('500') },
  logout: {
    marginTop: space[3],
    borderColor: logoutRed,
    borderWidth: 1.5,
    borderRadius: radius.round,
  },
  logoutContent: { height: 54 },
  logoutLabel: { fontSize: 16, ...font('600') },
});
