import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Portal, Snackbar, useTheme } from 'react-native-paper';
import { colors, radius } from '@/theme/AppTheme';

export type SnackKind = 'error' | 'success' | 'primary' | 'info';
export type SnackOptions = {
  kind?: SnackKind;
  durationMs?: number;
  /** Lifts the snack bar by this many points, to keep a page's bottom buttons uncovered. */
  bottomOffset?: number;
};

type SnackBarApi = { showSnack(message: string, options?: SnackOptions): void };

type Snack = {
  id: number;
  message: string;
  kind: SnackKind;
  durationMs: number;
  bottomOffset: number;
};

const DEFAULT_DURATION_MS = 4000;

const SnackBarContext = createContext<SnackBarApi | null>(null);

/** One floating snack bar for the whole app; a new message replaces the one on screen. */
export function SnackBarProvider({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const [visible, setVisible] = useState(false);
  const nextId = useRef(0);
  const theme = useTheme();

  const showSnack = useCallback((message: string, options?: SnackOptions) => {
    nextId.current += 1;
    setSnack({
      id: nextId.current,
      message,
      kind: options?.kind ?? 'info',
      durationMs: options?.durationMs ?? DEFAULT_DURATION_MS,
      bottomOffset: options?.bottomOffset ?? 0,
    });
    setVisible(true);
  }, []);

  const api = useMemo(() => ({ showSnack }), [showSnack]);
  const dismiss = useCallback(() => setVisible(false), []);

  const background =
    snack?.kind === 'error'
      ? colors.error
      : snack?.kind === 'success'
        ? colors.success
        : snack?.kind === 'primary'
          ? theme.colors.primary
          : theme.colors.inverseSurface;
  const foreground = snack?.kind === 'info' ? theme.colors.inverseOnSurface : colors.white;

  return (
    <SnackBarContext.Provider value={api}>
      <View style={styles.host}>
        {children}
        {snack ? (
          // Drawn in the portal layer, and in a new portal for each message, so a message stays
          // above the bottom sheets and dialogs open when it appears.
          <Portal key={snack.id}>
            <Snackbar
              visible={visible}
              onDismiss={dismiss}
              duration={snack.durationMs}
              style={[styles.snack, { backgroundColor: background }]}
              wrapperStyle={[styles.wrapper, { bottom: snack.bottomOffset }]}
              theme={{ colors: { inverseOnSurface: foreground } }}
              testID="snack-bar"
            >
              {snack.message}
            </Snackbar>
          </Portal>
        ) : null}
      </View>
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar needs a SnackBarProvider above it');
  return api;
}

const styles = StyleSheet.create({
  host: { flex: 1 },
  wrapper: { zIndex: 1000 },
  snack: { borderRadius: radius.md },
});
