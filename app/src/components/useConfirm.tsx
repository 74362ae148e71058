import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { colors, radius } from '@/theme/AppTheme';

export type ConfirmRequest = {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** The confirm button in red, for an action that deletes something. */
  destructive?: boolean;
  /** Prefix of the testIDs: `-dialog`, `-confirm` and `-cancel` follow it. */
  testID?: string;
};

/**
 * A yes/no dialog. `confirm(request)` shows it and resolves true on the confirm button, false on
 * cancel, on a tap outside, and when the screen closes first. Render `dialog` once in the screen.
 * While one question is open, another `confirm` resolves false at once.
 */
export function useConfirm(): {
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  dialog: ReactNode;
} {
  // The last question stays drawn while the dialog fades out.
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const [open, setOpen] = useState(false);
  const answer = useRef<((yes: boolean) => void) | null>(null);

  const settle = useCallback((yes: boolean) => {
    const resolve = answer.current;
    answer.current = null;
    setOpen(false);
    resolve?.(yes);
  }, []);

  useEffect(() => () => answer.current?.(false), []);

  const confirm = useCallback((next: ConfirmRequest) => {
    if (answer.current) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      answer.current = resolve;
      setRequest(next);
      setOpen(true);
    });
  }, []);

  const testID = request?.testID;
  const dialog = (
    <Portal>
      <Dialog
        visible={open}
        onDismiss={() => settle(false)}
        style={styles.dialog}
        testID={testID && `${testID}-dialog`}
      >
        <Dialog.Title>{request?.title}</Dialog.Title>
        <Dialog.Content>
          <Text>{request?.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID={testID && `${testID}-cancel`} onPress={() => settle(false)}>
            {request?.cancelLabel ?? 'Cancel'}
          </Button>
          <Button
            testID={testID && `${testID}-confirm`}
            mode="contained"
            buttonColor={request?.destructive ? colors.error : colors.primary}
            textColor={colors.onPrimary}
            onPress={() => settle(true)}
          >
            {request?.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );

  return { confirm, dialog };
}

const styles = StyleSheet.create({ dialog: { borderRadius: radius.xl } });
