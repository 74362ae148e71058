/*
 * Shows a camera view with a darkened surround, a clear square window to aim through, and messages
 * laid over it. The torch, camera choice, busy flags and error message come from `useQRScanner`;
 * the screen passes detected codes to it and renders what it returns. The body is measured on
 * layout, and the overlay's paths are computed from that size. The back button calls `close` with
 * no result, and the hook is given the same `close`.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Path, Svg } from '@/components/vectorShapes';
import { CameraScanner } from '@/components/CameraScanner';
import { Icon } from '@/components/Icon';
import { TitleBar, TitleBarAction } from '@/components/TitleBar';
import { useScreenResult } from '@/navigation/results';
import type { ControllerScanResult, RootScreenProps } from '@/navigation/types';
import { onboardingColors as c, font, radius, space } from '@/theme/AppTheme';
import { useQRScanner } from './useQRScanner';

const WINDOW = 260;
const RADIUS = 16;
const RAISE = 40;
const CORNER = 28;
/**
 * The stroke is centred on the window's edge, so half of it, 1.75 units, falls inside the clear
 * opening.
 */
const CORNER_WIDTH = 3.5;

/** Everything outside a rounded square window darkened, with cyan marks along its corners. */
function ScanOverlay({ width, height }: { width: number; height: number }) {
  // In an area of 390 by 700, left = 65 and top = 350 - 40 - 130 = 180, so the window spans 65 to
  // 325 across and 180 to 440 down. An area narrower than 260 makes `left` negative, and the
  // window runs off both sides.
  const left = (width - WINDOW) / 2;
  const top = height / 2 - RAISE - WINDOW / 2;
  const right = left + WINDOW;
  const bottom = top + WINDOW;
  const r = RADIUS;
  // Runs clockwise from where the top-left rounding ends. Capital letters take absolute
  // coordinates, and each `A` is a quarter circle of radius 16 joining two edges.
  const windowPath =
    `M${left + r},${top} H${right - r} A${r},${r} 0 0 1 ${right},${top + r} ` +
    `V${bottom - r} A${r},${r} 0 0 1 ${right - r},${bottom} H${left + r} ` +
    `A${r},${r} 0 0 1 ${left},${bottom - r} V${top + r} A${r},${r} 0 0 1 ${left + r},${top} Z`;
  // The outer rectangle and the window form one path. Under the even-odd rule a point in the
  // window is enclosed twice and stays unfilled; under the default rule, with both outlines
  // running clockwise, the window would be darkened too.
  const shade = `M0,0 H${width} V${height} H0 Z ${windowPath}`;
  // Each corner: two strokes running along the edges, starting 16 units from the corner.
  const marks = [
    `M${left + r},${top} h${CORNER} M${left},${top + r} v${CORNER}`,
    `M${right - r},${top} h${-CORNER} M${right},${top + r} v${CORNER}`,
    `M${left + r},${bottom} h${CORNER} M${left},${bottom - r} v${-CORNER}`,
    `M${right - r},${bottom} h${-CORNER} M${right},${bottom - r} v${-CORNER}`,
  ].join(' ');
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Path d={shade} fill={c.scanShade} fillRule="evenodd" />
      <Path
        d={marks}
        stroke={c.scanCorner}
        strokeWidth={CORNER_WIDTH}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/** Reads a controller's QR code, binds the controller to the account, and closes with it. */
export function QRScannerScreen(_props: RootScreenProps<'QRScanner'>) {
  const { close } = useScreenResult<ControllerScanResult>();
  const s = useQRScanner({ close });
  // Null until the first layout, so no overlay is drawn before the size is known. Each later
  // layout replaces it, which keeps the window centred after a rotation or resize.
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);

  // Later children of the body paint over earlier ones: camera, shade, error banner, instruction,
  // busy cover. The shade and the instruction let touches through; the busy cover doesn't, so it
  // blocks the banner's close button while shown, but the title bar lies outside it. The banner
  // tests for null, so an empty message would still show it. When both busy flags are set, the
  // validation text wins.
  return (
    <View style={styles.screen} testID="qr-scanner">
      <TitleBar
        title="Scanner le QR Code"
        onBack={() => close()}
        background={c.camera}
        foreground={c.overlayText}
        actions={
          <>
            <TitleBarAction
              icon={s.torchOn ? 'flash' : 'flash-off'}
              label={s.torchOn ? 'Torch off' : 'Torch on'}
              onPress={s.toggleTorch}
              color={c.overlayText}
              testID="qr-scanner-torch"
            />
            <TitleBarAction
              icon="camera-flip-outline"
              label="Switch camera"
              onPress={s.switchCamera}
              color={c.overlayText}
              testID="qr-scanner-switch-camera"
            />
          </>
        }
      />
      <View
        style={styles.body}
        onLayout={(e) =>
          setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
        }
      >
        <CameraScanner
          facing={s.facing}
          torch={s.torchOn}
          scanning={s.scanning}
          onCodes={s._onDetect}
          style={StyleSheet.absoluteFill}
          testID="qr-scanner-camera"
        />
        {area ? <ScanOverlay width={area.width} height={area.height} /> : null}
        {s.errorMessage !== null ? (
          <View style={styles.banner} testID="qr-scanner-error">
            <Icon name="alert-circle" size={22} color={c.overlayText} />
            <Text style={styles.bannerText}>{s.errorMessage}</Text>
            <Pressable
              onPress={s.closeBanner}
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={8}
              testID="qr-scanner-error-close"
            >
              <Icon name="close" size={20} color={c.overlayText} />
            </Pressable>
          </View>
        ) : null}
        <View style={styles.instruction} pointerEvents="none">
          <Text style={styles.instructionText}>
            Pointez la camera sur le QR code de votre controleur
          </Text>
        </View>
        {s.validating || s.detected ? (
          <View style={styles.loading} testID="qr-scanner-busy">
            <ActivityIndicator accessibilityLabel="Loading" size="large" color={c.overlayText} />
            <Text style={styles.loadingText}>
              {s.validating ? 'Validation en cours...' : 'QR Code detecte !'}
            </Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The absolute styles are placed against `body`, not the whole screen, so the banner's top of 16
 * is measured from below the title bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.camera },
  body: { flex: 1, overflow: 'hidden' },
  banner: {
    position: 'absolute',
    top: 16,
    left: 24,
    right: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[2.5],
    padding: space[3],
    borderRadius: radius.md,
    backgroundColor: c.ledBlink,
  },
  bannerText: { flex: 1, color: c.overlayText, fontSize: 14, ...font('500') },
  instruction: {
    position: 'absolute',
    bottom: 60,
    left: 24,
    right: 24,
    alignItems: 'center',
  },
  instructionText: {
    color: c.overlayText,
    backgroundColor: c.overlayBox,
    borderRadius: radius.md,
    paddingHorizontal: space[4],
    paddingVertical: space[2.5],
    textAlign: 'center',
    fontSize: 14,
    overflow: 'hidden',
  },
  loading: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: c.overlayBox,
    alignItems: 'center',
    justifyContent: 'center',
    gap: space[4],
  },
  loadingText: { color: c.overlayText, fontSize: 16, ...font('600') },
});
