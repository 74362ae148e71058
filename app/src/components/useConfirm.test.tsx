/*
 * Asks the question from a small host screen that also renders the dialog, then checks which
 * boolean the promise resolves with. Fake timers hold the dialog's fades, so each press is
 * followed by `settle` before anything is read.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Button } from 'react-native';
import { renderWithProviders } from '@/test-utils/render';
import { useConfirm } from './useConfirm';

function Asker({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const { confirm, dialog } = useConfirm();
  return (
    <>
      <Button
        title="ask"
        onPress={() =>
          void confirm({
            title: 'Remove it?',
            message: 'For good.',
            confirmLabel: 'Remove',
            destructive: true,
            testID: 'ask',
          }).then(onAnswer)
        }
      />
      {dialog}
    </>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The dialog fades in and out; its animations run to their end inside act.
const settle = () => act(async () => void (await jest.runOnlyPendingTimersAsync()));

describe('useConfirm', () => {
  it.each([
    { how: 'the confirm button', press: 'ask-confirm', answer: true },
    { how: 'the cancel button', press: 'ask-cancel', answer: false },
  ])('resolves $answer on $how and closes', async ({ press, answer }) => {
    const onAnswer = jest.fn();
    renderWithProviders(<Asker onAnswer={onAnswer} />);
    fireEvent.press(screen.getByText('ask'));
    await settle();
    expect(screen.getByText('Remove it?')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId(press));
    await settle();
    expect(onAnswer).toHaveBeenCalledWith(answer);
    // The hook keeps the last request while the dialog fades out, so the title goes only once the
    // second `settle` has run that animation to its end.
    expect(screen.queryByText('Remove it?')).toBeNull();
  });

  it('resolves no when the screen closes with the question open', async () => {
    const onAnswer = jest.fn();
    const { unmount } = renderWithProviders(<Asker onAnswer={onAnswer} />);
    fireEvent.press(screen.getByText('ask'));
    await settle();
    unmount();
    // The unmount cleanup resolves the promise at once, but `.then(onAnswer)` runs as a microtask;
    // this empty async act gives it its turn before the check.
    await act(async () => {});
    expect(onAnswer).toHaveBeenCalledWith(false);
  });
});
