/**
 * Every colour of the app. `palette` names the hues; `colors` says what each is for, and screens
 * and components use only `colors`.
 */
// Text colours keep a contrast of at least 4.5:1 on the app's light surfaces and tints.
export const palette = {
  blue: '#1A6B8A',
  cyan: '#00C2CC',
  ink: '#1A2530',
  slate: '#566573',
  grey: '#616161',
  greyDark: '#424242',
  greyLight: '#B0BEC5',
  green: '#2E7D32',
  seaGreen: '#2E8B57',
  orange: '#A85100',
  amber: '#DD7A34',
  purple: '#7B5EA7',
  red: '#C62828',
  white: '#FFFFFF',
  black: '#000000',
  mist: '#F0F4F7',
  fog: '#ECF0F3',
  haze: '#D8E3EA',
  steel: '#C9D6DF',
  line: '#D5DDE3',
  track: '#C5CED6',
  field: '#F5F8FA',
  pressed: '#EEF3F6',
  blueGreyTint: '#E3EBF0',
  neutralTint: '#ECEFF1',
  greenTint: '#E8F5E9',
  redTint: '#FDECEA',
  disabledFill: '#E0E0E0',
  disabledText: '#9E9E9E',
} as const;

/** `hex` at `alpha` (0..1) as an rgba() colour. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

export const colors = {
  primary: palette.blue,
  onPrimary: palette.white,
  primaryTint: withAlpha(palette.blue, 0.12),
  primaryClear: withAlpha(palette.blue, 0),
  secondary: palette.cyan,

  success: palette.green,
  successTint: palette.greenTint,
  successOutline: withAlpha(palette.green, 0.45),
  warning: palette.orange,
  error: palette.red,
  errorBackground: palette.redTint,
  onError: palette.white,

  /** Secondary text and idle states. */
  muted: palette.grey,
  /** Badges and fills of something idle. */
  inactive: palette.greyLight,
  /** Unknown or empty states. */
  neutral: palette.greyDark,
  neutralTint: palette.neutralTint,
  disabledFill: palette.disabledFill,
  disabledText: palette.disabledText,

  text: palette.ink,
  titleBarForeground: palette.ink,
  hint: palette.slate,
  white: palette.white,

  background: palette.mist,
  surface: palette.white,
  /** A panel set off from the page, such as the valves tab's header. */
  surfaceTint: palette.blueGreyTint,
  fieldFill: palette.field,
  pressed: palette.pressed,
  border: palette.line,
  /** Switch tracks when off, grab handles, unchecked boxes. */
  control: palette.track,
  backdrop: withAlpha(palette.black, 0.35),
  shadow: palette.black,
  window: palette.steel,

  gateBackground: palette.fog,
  gradientTop: palette.fog,
  gradientBottom: palette.haze,

  /** Camera screens: the picture's surround, the veil over it, the cover while a code is read. */
  camera: palette.black,
  cameraVeil: withAlpha(palette.black, 0.3),
  cameraScrim: withAlpha(palette.black, 0.72),
  onCamera: palette.white,
} as const;

/** Accent colour of each programme slot, slot 1 first; slot n uses `slotColors[(n - 1) % 4]`. */
export const slotColors = [palette.blue, palette.seaGreen, palette.amber, palette.purple] as const;

export function slotColor(slotNumber: number): string {
  return slotColors[(((slotNumber - 1) % 4) + 4) % 4];
}

/** The add-controller flow's pictures: the camera, the controller's badge and LED, the network diagram. */
export const onboardingColors = {
  camera: palette.black,
  /** Everything outside the scan window. */
  scanShade: withAlpha(palette.black, 0.65),
  scanCorner: palette.cyan,
  /** Boxes of white text laid over the camera picture. */
  overlayBox: withAlpha(palette.black, 0.55),
  overlayText: palette.white,
  /** The controller's badge and the dark tiles beside it. */
  device: palette.ink,
  onDevice: palette.white,
  ledIdle: palette.greyLight,
  ledBlink: palette.red,
  ledGlow: withAlpha(palette.red, 0.45),
  arrowIdle: palette.greyLight,
  arrowReset: palette.red,
  warning: palette.amber,
  sweep: withAlpha(palette.cyan, 0.85),
  orbit: palette.blue,
  ring: palette.blue,
  /** The network diagram while waiting, and once the controller is seen online. */
  diagramIdle: palette.slate,
  diagramIdleTile: palette.blueGreyTint,
  diagramDone: palette.green,
  diagramDoneTile: palette.greenTint,
  tileShadow: withAlpha(palette.black, 0.12),
  connectedBackground: palette.greenTint,
} as const;
