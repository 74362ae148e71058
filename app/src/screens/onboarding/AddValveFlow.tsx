/*
 * Draws the onboarding pages for two routes, one adding a controller and one giving a known
 * controller another Wi-Fi, through one shared component. The hook useAddValveFlow holds the
 * current page and the actions; the component turns a page index into a page and FlowPager slides
 * between them. Scan results come back from the scanner screen through a ref into the hook.
 * Leaving takes two steps: the hook's close request is stored in state, which lifts the guard on
 * removal, and an effect then closes the screen.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { usePreventRemove } from '@react-navigation/native';
import { useSnackBar } from '@/components/SnackBar';
import { useCachedController } from '@/queries';
import { UnknownController } from '@/screens/controller/UnknownController';
import { useScreenForResult, useScreenResult } from '@/navigation/results';
import type {
  AddControllerResult,
  ControllerScanResult,
  RootScreenProps,
} from '@/navigation/types';
import { colors, onboardingColors as oc } from '@/theme/AppTheme';
import { ConnectingPage } from './ConnectingPage';
import { FlowPager } from './FlowPager';
import { GuideWifiPage } from './GuideWifiPage';
import { QrIntroPage } from './QrIntroPage';
import { WifiConfigPage } from './WifiConfigPage';
import { Arrow, ControllerBadge, DarkBox, StepPage } from './flowParts';
import { useAddValveFlow } from './useAddValveFlow';

/** Adding a controller: scan its QR code, power and reset it, join its access point, send it the home Wi-Fi, wait for it online. */
export function AddValveFlow(_props: RootScreenProps<'AddController'>) {
  return <Flow />;
}

/**
 * A controller of the account is given another Wi-Fi: the same pages from its reset on, until it
 * is online again. Nothing is bound or unbound.
 */
export function ReconfigureWifiFlow({ route }: RootScreenProps<'ReconfigureWifi'>) {
  const { controllerId } = route.params;
  const controller = useCachedController(controllerId);
  // Name and capacity are needed from the start, so the flow is not mounted for a controller the
  // cache does not hold.
  if (!controller)
    return <UnknownController controllerId={controllerId} title="Reconfigure WiFi" />;
  return (
    <Flow reconfigure={{ controllerId, capacity: controller.capacity, name: controller.name }} />
  );
}

/** What the pages say of a controller whose Wi-Fi is set again, named as the account names it. */
function reconfigureTexts(name: string) {
  // The bar title serves pages 2, 3 and 4; the connecting page keeps its own title. For a
  // controller named Garden, the reset text reads "Hold the RESET button of Garden for 4 to 5
  // seconds."
  return {
    barTitle: 'Reconfigure WiFi',
    reset: `Hold the RESET button of ${name} for 4 to 5 seconds.`,
    guide: `Place ${name} and the phone near the router.`,
    wifi: `This is the new network ${name} will connect to.`,
  };
}

/**
 * Without reconfigure this adds a new controller; with it, the given controller's texts and
 * capacity are handed to the pages and the hook.
 */
function Flow({
  reconfigure,
}: {
  reconfigure?: { controllerId: string; capacity: number; name: string };
}) {
  // Null while adding: the pages then receive undefined and fall back on their default texts.
  const texts = reconfigure ? reconfigureTexts(reconfigure.name) : null;
  const { close } = useScreenResult<AddControllerResult>();
  const { showSnack } = useSnackBar();
  // Null means the flow is open. The result is wrapped in an object so that closing without a
  // result, { result: undefined }, still differs from not closing.
  const [leaving, setLeaving] = useState<{ result?: AddControllerResult } | null>(null);

  // Breaks a circle: the hook needs openScanner, while the scanner's callback needs the hook's
  // _takeScanResult. It does nothing until the hook has run in the first render.
  const takeScan = useRef<(result: ControllerScanResult) => void>(() => undefined);
  const openScanner = useScreenForResult<ControllerScanResult, 'QRScanner'>('QRScanner', (r) =>
    takeScan.current(r),
  );
  const flow = useAddValveFlow({
    openScanner: () => openScanner({}),
    // Does not close directly, as the removal guard is still on at this point; it only records the
    // wish to leave.
    close: (result) => setLeaving({ result }),
    showSnack,
    reconfigure,
  });
  // Renewed on each render, so a scan that ends later reaches the latest handler.
  takeScan.current = (result) => void flow._takeScanResult(result);

  // The system back action never closes the flow by itself: it does what the back arrow does.
  usePreventRemove(leaving === null, () => flow._back());
  // Runs after the render in which leaving was set, when the guard no longer holds the screen.
  useEffect(() => {
    if (leaving) close(leaving.result);
  }, [leaving, close]);

  // FlowPager also calls this for the page sliding out, so it must go by the index it is given and
  // not by flow.currentPage.
  const renderPage = (index: number) => {
    switch (index) {
      case 0:
        return <QrIntroPage onScan={() => void flow._scanQR()} onBack={flow._back} />;
      case 1:
        return (
          <StepPage
            testID="flow-page-1"
            title="Turn on the device."
            body="Place the controller and the phone near the router."
            infoNote="Wait for the LED to turn on, then tap Next."
            onNext={flow._next}
            onBack={flow._back}
            visuals={
              <>
                <ControllerBadge blinking={false} />
                <Arrow color={oc.arrowIdle} />
                <DarkBox icon="power" label="AC" />
              </>
            }
          />
        );
      case 2:
        return (
          <StepPage
            testID="flow-page-2"
            title="Reset the controller."
            body={texts?.reset ?? 'Hold the RESET button for 4 to 5 seconds.'}
            infoNote="Wait for the LED to blink red, then tap Next."
            onNext={flow._next}
            onBack={flow._back}
            barTitle={texts?.barTitle}
            visuals={
              <>
                <DarkBox icon="gesture-tap" label="RST" />
                <Arrow color={oc.arrowReset} />
                <ControllerBadge blinking />
              </>
            }
          />
        );
      case 3:
        return (
          <GuideWifiPage
            onNext={flow._next}
            onBack={flow._back}
            barTitle={texts?.barTitle}
            body={texts?.guide}
          />
        );
      // knownCapacity is undefined when adding, since only a reconfigured controller brings its
      // capacity from the cache.
      case 4:
        return (
          <WifiConfigPage
            onNext={flow._next}
            onBack={flow._back}
            controllerId={flow.controllerId}
            knownCapacity={reconfigure?.capacity}
            body={texts?.wifi}
            barTitle={texts?.barTitle}
          />
        );
      // Index 5, the connecting page; any index outside 0 to 4 would land here too.
      default:
        return (
          <ConnectingPage
            onFinish={() => void flow._showDone()}
            onBack={flow._back}
            onBackToReset={flow._goToResetPage}
            onConfirmed={flow._markBackendConnectionConfirmed}
            controllerId={flow.controllerId}
          />
        );
    }
  };

  return (
    <View style={styles.screen} testID="add-valve-flow">
      <FlowPager page={flow.currentPage} renderPage={renderPage} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
