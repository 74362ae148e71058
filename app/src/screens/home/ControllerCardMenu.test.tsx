/*
 * Renders the home screen over spied services, presses its way through one card's overflow menu,
 * and checks both what reaches pauseWatering and what the card shows afterwards. showList queues
 * the list answers in order: the first draws the cards, the second is what the list gives once a
 * change was made. openMenu comes after it, since it finds the button by the name of a drawn card.
 * The clock is faked from a fixed instant, so the end of a pause can be compared as an exact date.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AuthService } from '@/services/authService';
import { ServiceException } from '@/services/errors';
import { ControllerModel } from '@/services/models';
import { renderScreen, testServices } from '@/test-utils/render';
import { HomeScreen } from './HomeScreen';

jest.mock('@/services/authService', () => ({
  AuthService: { resolveUserId: jest.fn(), clearTokens: jest.fn() },
}));

// No return to the foreground is ever reported here, so a second list read cannot come from one.
jest.mock('@/platform/foregroundNotice', () => ({
  foregroundNotice: {
    subscribe: () => () => undefined,
    isForeground: () => true,
    subscribeChange: () => () => undefined,
  },
}));

// Monday 18 January 2027, 13:00 in Paris.
const NOW = Date.parse('2027-01-18T12:00:00Z');
const DAY = 86_400_000;
/**
 * 07:00 UTC is 08:00 in Paris in January, hence "Thu 21 Jan 08:00" on the cards.
 */
const UNTIL = '2027-01-21T07:00:00.000Z';

/**
 * `extra` is spread last, so a test can override a default, as with `timeZone: null`.
 */
function controller(id: string, extra: Record<string, unknown> = {}) {
  const c = ControllerModel.fromJson({
    controllerId: id,
    capacity: 4,
    connected: true,
    timeZone: 'Europe/Paris',
    valves: [{ valveId: `v-${id}`, valveNumber: 1, valveState: 'CLOSED' }],
    ...extra,
  });
  c.name = `Controller ${id}`;
  return c;
}

let fetchSpy: jest.SpyInstance;
let pauseSpy: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  (AuthService.resolveUserId as jest.Mock).mockResolvedValue('user-1');
  // No default answer is set: a read beyond those queued by showList would run the real method.
  fetchSpy = jest.spyOn(testServices().controllers, 'fetchUserControllers');
  pauseSpy = jest.spyOn(testServices().controllers, 'pauseWatering').mockResolvedValue(true);
  jest
    .spyOn(testServices().onboarding, 'getPendingControllerIds')
    .mockResolvedValue(new Set<string>());
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The async act also lets settled promises and the state they change reach the screen before the
 * next step.
 */
const pass = (ms = 400) => act(async () => void jest.advanceTimersByTime(ms));

async function openMenu(id: string) {
  fireEvent.press(screen.getByLabelText(`More actions for Controller ${id}`));
  await pass();
}

/**
 * The first read must hold at least one controller, because its first card is what tells that the
 * list is drawn.
 */
async function showList(...reads: ControllerModel[][]) {
  for (const read of reads) fetchSpy.mockResolvedValueOnce(read);
  const view = renderScreen(HomeScreen, 'Home');
  await screen.findByTestId(`controller-card-${reads[0]![0]!.controllerId}`);
  return view;
}

describe("A home card's menu", () => {
  it('draws no menu until its button is pressed, and the button does not open the controller', async () => {
    const view = await showList([controller('a'), controller('b')]);
    expect(screen.queryByText('Pause for 1 day')).toBeNull();
    await openMenu('b');
    expect(screen.getByTestId('controller-menu-pause-1-b')).toBeOnTheScreen();
    expect(screen.queryByTestId('controller-menu-pause-1-a')).toBeNull();
    // The button sits on a card that itself opens the controller, so the press must not reach the
    // card.
    expect(view.navigationRef.current?.getCurrentRoute()?.name).toBe('Home');
    expect(
      ['Pause for 1 day', 'Pause for 2 days', 'Pause for 3 days', 'Pause for 7 days'].map(
        (text) => screen.getByText(text) !== null,
      ),
    ).toEqual([true, true, true, true]);
    expect(screen.getByText('Pause until a date')).toBeOnTheScreen();
    expect(screen.queryByText('Resume now')).toBeNull();
  });

  it.each([1, 2, 3, 7])(
    'pauses for %p day(s) and shows the pause the list then reads',
    async (days) => {
      // The second read is paused until UNTIL whatever the number of days. With 1 day the request
      // ends on 19 January, yet the card must say 21 January: it shows what the list answered, not
      // what was asked.
      await showList([controller('a')], [controller('a', { pausedUntil: UNTIL })]);
      await openMenu('a');
      // Opening the menu moved the fake clock past NOW, so the time is taken here. The clock
      // stands still until the next pass, which makes the comparison exact to the millisecond.
      const pressedAt = Date.now();
      fireEvent.press(screen.getByTestId(`controller-menu-pause-${days}-a`));
      await pass();
      expect(pauseSpy).toHaveBeenCalledWith('a', new Date(pressedAt + days * DAY));
      expect(screen.getByText('Watering paused.')).toBeOnTheScreen();
      expect(fetchSpy).toHaveBeenCalledTimes(2);
      expect(screen.getByTestId('controller-paused-a')).toHaveTextContent(
        'Paused until Thu 21 Jan 08:00',
      );
      expect(screen.queryByText('Pause until a date')).toBeNull();
    },
  );

  it('while paused offers "Resume now" alone, which ends the pause', async () => {
    await showList([controller('a', { pausedUntil: UNTIL })], [controller('a')]);
    await openMenu('a');
    expect(screen.queryByText('Pause for 1 day')).toBeNull();
    fireEvent.press(screen.getByText('Resume now'));
    await pass();
    // A null end is how a resume is asked for.
    expect(pauseSpy).toHaveBeenCalledWith('a', null);
    expect(screen.getByText('Watering resumed.')).toBeOnTheScreen();
    expect(screen.queryByTestId('controller-paused-a')).toBeNull();
  });

  it("pauses until a day and time picked on the controller's clock", async () => {
    await showList([controller('a')], [controller('a', { pausedUntil: UNTIL })]);
    await openMenu('a');
    fireEvent.press(screen.getByText('Pause until a date'));
    await pass();
    expect(screen.getByTestId('pause-until-sheet')).toBeOnTheScreen();
    // Tomorrow at 08:00 on the controller's clock to start with; moved to Thursday 08:00.
    expect(screen.getByTestId('pause-until-summary')).toHaveTextContent(
      'Paused until Tue 19 Jan 08:00',
    );
    // The slider counts days from today: 18 January plus 3 is Thursday the 21st. The time stays at
    // 08:00 in Paris, which is UNTIL.
    fireEvent(screen.getByTestId('pause-until-day-slider'), 'valueChange', 3);
    await pass(50);
    fireEvent.press(screen.getByTestId('pause-until-confirm'));
    await pass(1000);
    expect(pauseSpy).toHaveBeenCalledWith('a', new Date(UNTIL));
    expect(screen.queryByTestId('pause-until-sheet')).toBeNull();
    expect(screen.getByTestId('controller-paused-a')).toHaveTextContent(
      'Paused until Thu 21 Jan 08:00',
    );
  });

  it("shows the backend's refusal and changes nothing shown", async () => {
    pauseSpy.mockRejectedValue(new ServiceException('A pause can last 30 days at most.'));
    // The second answer holds no pause either, so the check holds whether or not the list is read
    // again after the refusal.
    await showList([controller('a')], [controller('a')]);
    await openMenu('a');
    fireEvent.press(screen.getByTestId('controller-menu-pause-7-a'));
    await pass();
    expect(screen.getByText('A pause can last 30 days at most.')).toBeOnTheScreen();
    expect(screen.queryByTestId('controller-paused-a')).toBeNull();
  });

  it.each([
    { name: 'offline', extra: { connected: false } },
    { name: 'offline while paused', extra: { connected: false, pausedUntil: UNTIL } },
  ])('$name offers nothing to press and says why', async ({ extra }) => {
    await showList([controller('a', extra)]);
    await openMenu('a');
    expect(screen.getByText('Available while the controller is online.')).toBeOnTheScreen();
    // A paused controller that is offline gets the greyed pause rows instead of "Resume now".
    expect(screen.queryByText('Resume now')).toBeNull();
    fireEvent.press(screen.getByTestId('controller-menu-pause-1-a'));
    await pass();
    expect(pauseSpy).not.toHaveBeenCalled();
  });

  it('without the zone offers no date to pick, the days still', async () => {
    await showList([controller('a', { timeZone: null })]);
    await openMenu('a');
    // The row is disabled without a zone, so this press neither opens the sheet nor closes the
    // menu, and the 1-day row below can be pressed without opening it again. Days are plain spans
    // of 24 hours and need no zone.
    fireEvent.press(screen.getByText('Pause until a date'));
    await pass();
    expect(screen.queryByTestId('pause-until-sheet')).toBeNull();
    const pressedAt = Date.now();
    fireEvent.press(screen.getByTestId('controller-menu-pause-1-a'));
    await pass();
    expect(pauseSpy).toHaveBeenCalledWith('a', new Date(pressedAt + DAY));
  });
});
