import {
  cloneElement,
  createElement,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Text, View } from 'react-native';
import {
  render,
  renderHook,
  type RenderHookOptions,
  type RenderOptions,
} from '@testing-library/react-native';
import { QueryClientProvider, notifyManager, type QueryClient } from '@tanstack/react-query';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AppTheme } from '@/theme/AppTheme';
import { PaperIcon } from '@/components/Icon';
import { createQueryClient } from '@/queries/queryClient';
import { ServicesProvider, type AppServices } from '@/queries/services';
import { AccessPointService } from '@/services/accessPointService';
import { ControllerService } from '@/services/controllerService';
import { AlertNotices } from '@/services/alertNotices';
import { AlertService } from '@/services/alertService';
import { ControllerRecordService } from '@/services/controllerRecord';
import { ControllerSettingsService } from '@/services/controllerSettings';
import { AccountService } from '@/services/accountService';
import { ControllerOnboardingService } from '@/services/onboardingService';
import { ValveService } from '@/services/valveService';
import { WifiOnboardingService } from '@/services/wifiOnboardingService';
import { SnackBarProvider } from '@/components/SnackBar';
import type { RootRouteName, RootStackParamList } from '@/navigation/types';

const ROUTES: RootRouteName[] = [
  'SplashGate',
  'Login',
  'SignUp',
  'Home',
  'ControllerDetail',
  'History',
  'AddController',
  'ReconfigureWifi',
  'QRScanner',
  'AddValve',
  'QRValveScanner',
  'Settings',
  'EditProfile',
  'ChangePassword',
  'Notifications',
  'Help',
  'About',
];

export const testSafeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type ProvidersOptions = Omit<RenderOptions, 'wrapper'> & {
  /**
   * Mount `ui` as the screen of this route inside a real stack. Every other route shows a stub
   * with the testID `route-<Name>`, unless `screens` gives it a component.
   */
  route?: RootRouteName;
  params?: object;
  screens?: Partial<Record<RootRouteName, ComponentType<any>>>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** The server cache to render with; a fresh one (the app's own settings) when not given. */
  queryClient?: QueryClient;
  /** Services to hand down in place of the test's own (`testServices()`). */
  services?: Partial<AppServices>;
};

export type ProvidersResult = ReturnType<typeof render> & {
  navigationRef: NavigationContainerRefWithCurrent<RootStackParamList>;
  queryClient: QueryClient;
  services: AppServices;
  /** The route names on the stack, bottom first. */
  routeNames(): string[];
};

function RouteStub({ name }: { name: string }) {
  return (
    <View testID={`route-${name}`}>
      <Text>{name}</Text>
    </View>
  );
}

const stubs = Object.fromEntries(
  ROUTES.map((name) => [name, () => <RouteStub name={name} />]),
) as unknown as Record<RootRouteName, ComponentType>;

const TestStack = createNativeStackNavigator<RootStackParamList>();

// The cache tells screens of changes on a zero timeout; tests run on fake timers too, so here it
// tells them on the microtask queue, which every awaited act() drains.
notifyManager.setScheduler(queueMicrotask);

// Each test's caches are emptied after it, so no query timer outlives the test.
const clients = new Set<QueryClient>();
afterEach(() => {
  for (const client of clients) client.clear();
  clients.clear();
});

let servicesOfTest: AppServices | null = null;
afterEach(() => {
  servicesOfTest = null;
});

/**
 * The services a render hands down unless told otherwise: one set per test, over the platform's
 * adapters, so a test replaces or spies on a method of one of them before it renders.
 */
export function testServices(given: Partial<AppServices> = {}): AppServices {
  if (!servicesOfTest) {
    const controllers = given.controllers ?? new ControllerService();
    servicesOfTest = {
      controllers,
      onboarding: new ControllerOnboardingService(),
      wifi: new WifiOnboardingService(),
      accessPoint: new AccessPointService(),
      valves: new ValveService(controllers),
      controllerSettings: new ControllerSettingsService(),
      record: new ControllerRecordService(),
      alerts: new AlertService(),
      notices: new AlertNotices({
        notifier: { requestPermission: async () => false, show: async () => undefined },
      }),
      account: new AccountService(),
    };
  }
  return Object.assign(servicesOfTest, given);
}

/** A server cache with the app's settings, emptied after the test. */
export function testQueryClient(): QueryClient {
  const client = createQueryClient();
  clients.add(client);
  return client;
}

function providersFor(queryClient: QueryClient, services: Partial<AppServices>) {
  return function Providers({ children }: { children: ReactNode }) {
    return (
      <ServicesProvider services={services}>
        <QueryClientProvider client={queryClient}>
          <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
            <PaperProvider theme={AppTheme.theme} settings={{ icon: PaperIcon }}>
              <SnackBarProvider>{children}</SnackBarProvider>
            </PaperProvider>
          </SafeAreaProvider>
        </QueryClientProvider>
      </ServicesProvider>
    );
  };
}

/** React Native Testing Library's render inside the app's providers (and a stack when `route` is given). */
export function renderWithProviders(
  ui: ReactElement,
  options: ProvidersOptions = {},
): ProvidersResult {
  const {
    route,
    params,
    screens,
    queryClient = testQueryClient(),
    services: given,
    ...rest
  } = options;
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const services = testServices(given);

  let tree: ReactElement = ui;
  if (route) {
    // The stack's `navigation` and `route` props are merged into the element under test.
    const Subject = (screenProps: object) => cloneElement(ui, screenProps);
    tree = (
      <NavigationContainer ref={navigationRef}>
        <TestStack.Navigator
          initialRouteName={route}
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          {ROUTES.map((name) => (
            <TestStack.Screen
              key={name}
              name={name}
              component={name === route ? Subject : (screens?.[name] ?? stubs[name])}
              initialParams={name === route ? (params as never) : undefined}
            />
          ))}
        </TestStack.Navigator>
      </NavigationContainer>
    );
  }

  const result = render(tree, { ...rest, wrapper: providersFor(queryClient, services) });
  return {
    ...result,
    navigationRef,
    queryClient,
    services,
    routeNames: () => navigationRef.current?.getRootState()?.routes.map((r) => r.name) ?? [],
  };
}

/** Mounts a screen component as `route` of a stack, with the stack's own `navigation` and `route` props. */
export function renderScreen<K extends RootRouteName>(
  screen: ComponentType<any>, // eslint-disable-line @typescript-eslint/no-explicit-any
  route: K,
  options: Omit<ProvidersOptions, 'route'> = {},
): ProvidersResult {
  return renderWithProviders(createElement(screen), { ...options, route });
}

/**
 * React Native Testing Library's renderHook inside the app's providers; with `route`, the hook
 * runs in that route's screen of a real stack (as `renderWithProviders` mounts a screen).
 */
export function renderHookWithProviders<Result, Props>(
  hook: (props: Props) => Result,
  options: Omit<RenderHookOptions<Props>, 'wrapper'> &
    Pick<ProvidersOptions, 'queryClient' | 'route' | 'params' | 'screens' | 'services'> = {},
) {
  const {
    queryClient = testQueryClient(),
    services: given,
    route,
    params,
    screens,
    ...rest
  } = options;
  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const services = testServices(given);
  const Providers = providersFor(queryClient, services);
  const wrapper = route
    ? function InStack({ children }: { children: ReactNode }) {
        return (
          <Providers>
            <NavigationContainer ref={navigationRef}>
              <TestStack.Navigator
                initialRouteName={route}
                screenOptions={{ headerShown: false, animation: 'none' }}
              >
                {ROUTES.map((name) =>
                  name === route ? (
                    <TestStack.Screen key={name} name={name} initialParams={params as never}>
                      {() => children}
                    </TestStack.Screen>
                  ) : (
                    <TestStack.Screen
                      key={name}
                      name={name}
                      component={screens?.[name] ?? stubs[name]}
                    />
                  ),
                )}
              </TestStack.Navigator>
            </NavigationContainer>
          </Providers>
        );
      }
    : Providers;
  const result = renderHook(hook, { ...rest, wrapper });
  return {
    ...result,
    queryClient,
    services,
    navigationRef,
    routeNames: () => navigationRef.current?.getRootState()?.routes.map((r) => r.name) ?? [],
  };
}
