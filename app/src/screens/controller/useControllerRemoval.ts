import { useEffect, useRef, useState } from 'react';
import { useSnackBar } from '@/components/SnackBar';
import type { ConfirmRequest } from '@/components/useConfirm';
import { useRemoveController } from '@/queries';
import { errorMessage } from '@/services/errors';

/** The pause between the success message and leaving the controller's screen. */
export const CLOSE_AFTER_REMOVAL_MS = 500;

const QUESTION: ConfirmRequest = {
  title: 'Remove a controller',
  message:
    'This controller will be removed from your account. All linked valves will also be removed from the UI. This action cannot be undone.',
  confirmLabel: 'Remove',
  cancelLabel: 'Cancel',
  destructive: true,
  testID: 'remove-controller',
};

/**
 * Removing the controller from the account: asked first, one removal at a time, and on success
 * the controller's screen closes with yes shortly after the message.
 */
export function useControllerRemoval(
  controllerId: string,
  confirm: (request: ConfirmRequest) => Promise<boolean>,
  onRemoved: () => void,
) {
  const { showSnack } = useSnackBar();
  const [removing, setRemoving] = useState(false);
  const [removed, setRemoved] = useState(false);
  const busy = useRef(false);
  const removal = useRemoveController(controllerId);

  // Closing is a timer of the screen: leaving first cancels it.
  const latestOnRemoved = useRef(onRemoved);
  useEffect(() => {
    latestOnRemoved.current = onRemoved;
  });
  useEffect(() => {
    if (!removed) return;
    const timer = setTimeout(() => latestOnRemoved.current(), CLOSE_AFTER_REMOVAL_MS);
    return () => clearTimeout(timer);
  }, [removed]);

  const finish = () => {
    busy.current = false;
    setRemoving(false);
  };

  const confirmRemoveController = async () => {
    if (busy.current) return;
    busy.current = true;
    const yes = await confirm(QUESTION);
    if (!yes) {
      busy.current = false;
      return;
    }
    setRemoving(true);
    removal.mutate(undefined, {
      onSuccess: (ok) => {
        if (ok) {
          showSnack('Controller removed successfully.', { kind: 'success' });
          setRemoved(true);
        } else {
          showSnack('Impossible de supprimer ce controller.', { kind: 'error' });
          finish();
        }
      },
      onError: (e) => {
        showSnack(errorMessage(e), { kind: 'error' });
        finish();
      },
    });
  };

  return { removing, confirmRemoveController };
}
