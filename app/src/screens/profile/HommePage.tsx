import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '@/navigation/types';
import { resetTo } from '@/navigation/actions';
import { AuthService } from '@/services/authService';
import { errorMessage } from '@/services/errors';
import { useSnackBar } from '@/components/SnackBar';
import { shortId } from '@/services/models';
import { colors, font } from '@/theme/AppTheme';

type ProfilePage = 'Settings' | 'Notifications' | 'Help' | 'About';
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

const logoutRed = '#E74C3C';

const menu: { icon: IconName; page: ProfilePage; title: string }[] = [
  { icon: 'cog-outline', page: 'Settings', title: 'Settings' },
  { icon: 'bell-outline', page: 'Notifications', title: 'Notifications' },
  { icon: 'help-circle-outline', page: 'Help', title: 'Help' },
  { icon: 'information-outline', page: 'About', title: 'About' },
];

export type HommePageProps = { userId: string | null | undefined };

/** The Me tab: account header, the four secondary pages and logout. */
export function HommePage({ userId }: HommePageProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { showSnack } = useSnackBar();
  const [dialogOpen, setDialogOpen] = useState(false);
  const answer = useRef<((yes: boolean) => void) | null>(null);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      answer.current?.(false);
    };
  }, []);

  const _openPage = useCallback((page: ProfilePage) => navigation.push(page), [navigation]);

  const settleDialog = (yes: boolean) => {
    setDialogOpen(false);
    const resolve = answer.current;
    answer.current = null;
    resolve?.(yes);
  };

  const _showLogoutDialog = async () => {
    const yes = await new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setDialogOpen(true);
    });
    if (!yes || !mounted.current) return;
    try {
      await AuthService.logout();
    } catch (e) {
      // The session is still stored: leaving for the login screen would only look like a logout.
      if (mounted.current) showSnack(errorMessage(e), { kind: 'error' });
      return;
    }
    if (!mounted.current) return;
    resetTo(navigation, 'Login');
  };

  const _buildMenuTile = (icon: IconName, page: ProfilePage, title: string) => (
    <Pressable
      key={page}
      testID={`profile-menu-${page.toLowerCase()}`}
      accessibilityRole="button"
      onPress={() => _openPage(page)}
      style={styles.menuTile}
    >
      <MaterialCommunityIcons name={icon} size={24} color={colors.primary} />
      <Text style={styles.menuTitle}>{title}</Text>
      <MaterialCommunityIcons name="chevron-right" size={24} color={colors.hint} />
    </Pressable>
  );

  const trimmedId = userId ?? '';

  return (
    <>
      <ScrollView contentContainerStyle={styles.list} testID="profile-page">
        <View style={styles.header}>
          <View style={styles.avatar}>
            <MaterialCommunityIcons name="account" size={52} color="#FFFFFF" />
          </View>
          <Text style={styles.title}>My Account</Text>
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
      <Portal>
        <Dialog
          visible={dialogOpen}
          onDismiss={() => settleDialog(false)}
          style={styles.dialog}
          testID="logout-dialog"
        >
          <Dialog.Title>Logout</Dialog.Title>
          <Dialog.Content>
            <Text>Do you really want to log out?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => settleDialog(false)} testID="logout-cancel">
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={logoutRed}
              textColor="#FFFFFF"
              onPress={() => settleDialog(true)}
              testID="logout-confirm"
            >
              Log out
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  header: { alignItems: 'center', paddingVertical: 16 },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 12, fontSize: 22, color: colors.text, ...font('700') },
  userLine: { marginTop: 4, fontSize: 14, color: colors.hint },
  menuTile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 16,
    gap: 14,
  },
  menuTitle: { flex: 1, fontSize: 16, color: colors.text, ...font('500') },
  logout: { marginTop: 12, borderColor: logoutRed, borderWidth: 1.5, borderRadius: 30 },
  logoutContent: { height: 54 },
  logoutLabel: { fontSize: 16, ...font('600') },
  dialog: { borderRadius: 20, backgroundColor: colors.surface },
});
