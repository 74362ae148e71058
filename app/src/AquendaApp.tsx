import { useEffect, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  NavigationContainer,
  DefaultTheme as NavigationDefaultTheme,
  type LinkingOptions,
} from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { FontDisplay, loadAsync, useFonts, type FontSource } from 'expo-font';
// One import per face: the package's index names all eighteen, and the phone builds, which do
// not drop unused modules, would ship every one of them.
import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { Roboto_500Medium } from '@expo-google-fonts/roboto/500Medium';
import { Roboto_600SemiBold } from '@expo-google-fonts/roboto/600SemiBold';
import { Roboto_700Bold } from '@expo-google-fonts/roboto/700Bold';
import { AppTheme, colors, robotoFaces, space } from '@/theme/AppTheme';
import { SnackBarProvider } from '@/components/SnackBar';
import { PaperIcon, iconFont } from '@/components/Icon';
import { QueryRoot } from '@/queries/QueryRoot';
import { ServicesProvider } from '@/queries/services';
import type { RootStackParamList } from '@/navigation/types';

export const APP_TITLE = 'Aquenda';
/** The only locale the app supports; platform pickers and number formats use it. */
export const APP_LOCALE = 'en-US';

type Startup =
  | { ok: true; Navigator: () => ReactNode; linking: LinkingOptions<RootStackParamList> }
  | { ok: false; message: string };

/**
 * The settings are checked when the config module loads. It is required here rather than imported so
 * that an invalid setting ends on a readable message instead of a blank page.
 */
function loadApp(): Startup {
  try {
    require('@/config');
    const { RootNavigator } = require('@/RootNavigator') as typeof import('@/RootNavigator');
    const { linking } = require('@/navigation/linking') as typeof import('@/navigation/linking');
    return { ok: true, Navigator: RootNavigator, linking };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  }
}

const startup = loadApp();

const navigationTheme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: colors.primary,
    background: colors.background,
    card: colors.surface,
    text: colors.text,
  },
};

function PhoneFrame({ children }: { children: ReactNode }) {
  if (Platform.OS !== 'web') return <>{children}</>;
  return (
    <View style={styles.webWindow}>
      <View style={styles.webColumn}>{children}</View>
    </View>
  );
}

function StartupFailure({ message }: { message: string }) {
  return (
    <ScrollView contentContainerStyle={styles.failure} testID="startup-error">
      <Text style={styles.failureTitle}>Aquenda cannot start</Text>
      <Text style={styles.failureText}>The app was built with an invalid setting:</Text>
      <Text style={styles.failureMessage} testID="startup-error-message">
        {message}
      </Text>
    </ScrollView>
  );
}

/**
 * Android and iOS read the fonts from the app itself, in moments, and the first frame waits for
 * them. A browser fetches them over the network: there they are asked for once the first screen
 * past the start-up gate has drawn, so about 1 MB of fonts does not share the line or the main
 * thread with it; text shows in the fallback face until Roboto arrives, icons hidden until theirs does.
 */
const fontsHoldFirstFrame = Platform.OS !== 'web';
const textFace = (source: string | number): FontSource =>
  fontsHoldFirstFrame ? source : { uri: source, display: FontDisplay.SWAP };
const iconFace = (source: string | number): FontSource =>
  fontsHoldFirstFrame ? source : { uri: source, display: FontDisplay.BLOCK };

const fonts: Record<string, FontSource> = {
  [robotoFaces['400']]: textFace(Roboto_400Regular),
  [robotoFaces['500']]: textFace(Roboto_500Medium),
  [robotoFaces['600']]: textFace(Roboto_600SemiBold),
  [robotoFaces['700']]: textFace(Roboto_700Bold),
  ...Object.fromEntries(Object.entries(iconFont).map(([name, source]) => [name, iconFace(source)])),
};

let webFontsAsked = false;
function loadWebFontsAfterThisFrame() {
  if (webFontsAsked) return;
  webFontsAsked = true;
  // After the frame being prepared has been painted.
  requestAnimationFrame(() =>
    setTimeout(() => {
      loadAsync(fonts).catch(() => undefined);
    }, 0),
  );
}

export function AquendaApp() {
  const [fontsLoaded, fontError] = useFonts(fontsHoldFirstFrame ? fonts : {});

  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      document.title = APP_TITLE;
      document.documentElement.lang = APP_LOCALE;
    }
  }, []);

  if (!startup.ok) {
    return (
      <PhoneFrame>
        <StartupFailure message={startup.message} />
      </PhoneFrame>
    );
  }
  // Without the fonts the first frame would flash the system face; a failed load still starts the app.
  if (fontsHoldFirstFrame && !fontsLoaded && !fontError) return <View style={styles.blank} />;

  const { Navigator, linking } = startup;
  return (
    <ServicesProvider>
      <QueryRoot>
        <View style={styles.root}>
          <SafeAreaProvider>
            <PhoneFrame>
              <PaperProvider theme={AppTheme.theme} settings={{ icon: PaperIcon }}>
                <SnackBarProvider>
                  <NavigationContainer
                    theme={navigationTheme}
                    linking={linking}
                    documentTitle={{ formatter: () => APP_TITLE }}
                    onStateChange={fontsHoldFirstFrame ? undefined : loadWebFontsAfterThisFrame}
                  >
                    <StatusBar style="dark" />
                    <Navigator />
                  </NavigationContainer>
                </SnackBarProvider>
              </PaperProvider>
            </PhoneFrame>
          </SafeAreaProvider>
        </View>
      </QueryRoot>
    </ServicesProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  blank: { flex: 1, backgroundColor: colors.gateBackground },
  webWindow: { flex: 1, alignItems: 'center', backgroundColor: colors.window },
  webColumn: {
    flex: 1,
    width: '100%',
    maxWidth: 430,
    overflow: 'hidden',
    backgroundColor: colors.background,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 24,
  },
  failure: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: space[7],
    backgroundColor: colors.background,
  },
  failureTitle: { fontSize: 22, fontWeight: '700', color: colors.text, marginBottom: space[3] },
  failureText: { fontSize: 15, color: colors.text, marginBottom: space[2] },
  failureMessage: { fontSize: 15, color: colors.error },
});
