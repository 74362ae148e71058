/*
 * Shows a spinner while the user id or the controller list is being loaded, then a message with
 * ways out. The user id feeds the list query, and the state of both queries decides between
 * spinner and message. The loaded list is never searched for the controller here, so the parent
 * must render this only while the controller is unknown and replace it once it is found.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Icon } from '@/components/Icon';
import { TitleBar } from '@/components/TitleBar';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/types';
import { useControllers, useUserId } from '@/queries';
import { errorText } from '@/services/errors';
import { NO_USER_ID_MESSAGE } from '@/screens/home/useHomeControllers';
import { colors, radius, space } from '@/theme/AppTheme';

/** The backend's own words for a controller that is not the account's. */
export const CONTROLLER_NOT_FOUND = 'Controller not found.';

/**
 * Opened for a controller the cache does not hold yet: its tabs would have to guess what they
 * draw (4 or 8 positions), so the screen waits for the account's list to tell.
 */
export function UnknownController({
  controllerId,
  title,
}: {
  controllerId: string;
  title: string;
}) {
  const userId = useUserId();
  const list = useControllers(userId.data);
  const { close } = useScreenResult<boolean>();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Fetching counts even after an earlier failure, so pressing retry brings the spinner back. A
  // pending list counts only with a user id: a list that can't load without one would otherwise
  // keep the spinner up and hide the message about the id.
  const waiting = userId.isPending || list.isFetching || (list.isPending && !!userId.data);
  // Null stands for still waiting and selects the spinner in the render below.
  let message: string | null = null;
  if (!waiting) {
    // The missing id comes first, since the list depends on it. The last case is reached only when
    // the list has settled without an error.
    if (!userId.data) message = NO_USER_ID_MESSAGE;
    else if (list.isError) message = `Erreur de connexion: ${errorText(list.error)}`;
    else message = CONTROLLER_NOT_FOUND;
  }
  // The home button resets the stack to the single route Home, so going back can't lead here
  // again. Retry appears only with a user id, because it refetches the list and not the id.
  return (
    <View style={styles.screen} testID="controller-detail-screen">
      <TitleBar title={title} onBack={() => close()} />
      <View style={styles.centred}>
        {message === null ? (
          <ActivityIndicator
            accessibilityLabel="Loading"
            size="large"
            color={colors.primary}
            testID="detail-loading"
          />
        ) : (
          <View style={styles.centred} testID={`detail-unknown-${controllerId}`}>
            <Icon name="alert-circle" size={48} color={colors.error} />
            <Text style={styles.errorText} testID="detail-error-message">
              {message}
            </Text>
            <Button
              mode="outlined"
              icon="home"
              onPress={() => navigation.reset({ index: 0, routes: [{ name: 'Home' }] })}
              style={styles.retry}
              testID="detail-home"
            >
              Home
            </Button>
            {userId.data ? (
              <Button
                mode="contained"
                icon="refresh"
                onPress={() => void list.refetch()}
                style={styles.retry}
                testID="detail-retry"
              >
                Réessayer
              </Button>
            ) : null}
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space[6] },
  errorText: { color: colors.error, textAlign: 'center', marginTop: space[3], fontSize: 15 },
  retry: { marginTop: space[5], borderRadius: radius.round },
});
