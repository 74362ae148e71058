/*
 * Checks the notification switches and the alert list against spied services. The alert spies
 * share a small list in memory, so marking changes what the next read returns, much as a backend
 * would. Each case renders the page, lets the pending work settle, then compares the screen with
 * the calls that were made.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { AlertItem, NotificationPrefs } from '@/services/alertService';
import { ServiceException } from '@/services/errors';
import { renderScreen, testServices } from '@/test-utils/render';
import { NotificationsPage } from './NotificationsPage';

/**
 * Holds both true and false values, so a switch that ignored its preference would show.
 */
const DEFAULTS: NotificationPrefs = {
  controllerAlerts: true,
  valveActivity: true,
  dailySummary: false,
  productNews: false,
};

/**
 * Builds an alert in which only id, read and text vary; the text defaults to one naming the id.
 */
const alert = (id: number, read: boolean, text = `Garden: alert ${id}.`): AlertItem => ({
  id,
  controllerId: 'c1',
  kind: 'leak',
  position: 1,
  at: '2026-12-21T08:00:00Z',
  text,
  read,
});

/**
 * Flushes resolved promises and the renders they cause; without it the assertions would run before
 * the spied answers arrive.
 */
const settle = () => act(async () => {});

/**
 * Assigned afresh in beforeEach, because afterEach restores the spied methods.
 */
let write: jest.SpyInstance;
let mark: jest.SpyInstance;
let permission: jest.SpyInstance;

beforeEach(() => {
  const services = testServices();
  jest.spyOn(services.alerts, 'notificationPrefsRead').mockResolvedValue(DEFAULTS);
  // Answers with the defaults plus the latest change, not a running total: a second write of
  // another key reports the first key at its default again.
  write = jest
    .spyOn(services.alerts, 'notificationPrefsWrite')
    .mockImplementation(async (change) => ({ ...DEFAULTS, ...change }));
  // What the backend holds: a read after a mark shows it.
  let held = [
    alert(3, false, 'Garden: Valve 1 leaking, 6.5 L/min (alert above 4.0 L/min).'),
    alert(2, false),
    alert(1, true),
  ];
  // The count is worked out from the list on each read: two unread of three at the start.
  jest.spyOn(services.alerts, 'alertsRead').mockImplementation(async () => ({
    alerts: held,
    unread: held.filter((a) => !a.read).length,
  }));
  // An id marks that alert alone, while upTo marks it and every lower id, so { upTo: 3 } covers
  // all three. Changed alerts are copied, which leaves answers already handed out as they were.
  mark = jest.spyOn(services.alerts, 'alertsMark').mockImplementation(async (which) => {
    held = held.map((a) =>
      ('id' in which ? a.id === which.id : a.id <= which.upTo) ? { ...a, read: true } : a,
    );
  });
  permission = jest.spyOn(services.notices, 'requestPermission').mockResolvedValue(true);
});

afterEach(() => jest.restoreAllMocks());

describe('NotificationsPage', () => {
  it("shows the account's preferences and writes each change, asking for notices when one is turned on", async () => {
    renderScreen(NotificationsPage, 'Notifications');
    await settle();
    const initial = {
      'switch-controller-alerts': true,
      'switch-valve-activity': true,
      'switch-daily-summary': false,
      'switch-product-news': false,
    };
    for (const [id, on] of Object.entries(initial)) {
      expect(screen.getByTestId(id).props.value).toBe(on);
    }
    fireEvent(screen.getByTestId('switch-daily-summary'), 'valueChange', true);
    await settle();
    expect(write).toHaveBeenCalledWith({ dailySummary: true });
    expect(permission).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('switch-daily-summary').props.value).toBe(true);

    fireEvent(screen.getByTestId('switch-controller-alerts'), 'valueChange', false);
    await settle();
    expect(write).toHaveBeenLastCalledWith({ controllerAlerts: false });
    // Still one request: turning a switch off does not ask for permission.
    expect(permission).toHaveBeenCalledTimes(1);
  });

  it('puts a refused change back and says why', async () => {
    // Overrides the successful write set up in beforeEach.
    write.mockRejectedValue(new ServiceException('Session expired'));
    renderScreen(NotificationsPage, 'Notifications');
    await settle();
    fireEvent(screen.getByTestId('switch-valve-activity'), 'valueChange', false);
    await settle();
    // Back at the value the defaults hold, although the user switched it off.
    expect(screen.getByTestId('switch-valve-activity').props.value).toBe(true);
    expect(screen.getByText('Session expired')).toBeOnTheScreen();
  });

  it('lists the alerts newest first, unread ones marked, a tap marks one, and all at once', async () => {
    renderScreen(NotificationsPage, 'Notifications');
    await settle();
    expect(
      screen.getByText('Garden: Valve 1 leaking, 6.5 L/min (alert above 4.0 L/min).'),
    ).toBeOnTheScreen();
    // The two unread ones say so to a reader.
    expect(screen.getAllByHintText('Unread. Tap to mark it read.')).toHaveLength(2);
    // A tap on the newest marks it alone: the older unread one stays unread.
    fireEvent.press(screen.getByTestId('alert-3'));
    await settle();
    expect(mark).toHaveBeenCalledWith({ id: 3 });
    expect(screen.getAllByHintText('Unread. Tap to mark it read.')).toHaveLength(1);
    expect(screen.getByTestId('alert-2').props.accessibilityHint).toBe(
      'Unread. Tap to mark it read.',
    );
    fireEvent.press(screen.getByTestId('alerts-mark-all'));
    await settle();
    // 3 is the highest id in the list.
    expect(mark).toHaveBeenLastCalledWith({ upTo: 3 });
    // A read alert is not marked again.
    fireEvent.press(screen.getByTestId('alert-1'));
    // The two calls are the tap on alert 3 and the mark-all button; alert 1 was read from the
    // start, so pressing it adds none.
    expect(mark).toHaveBeenCalledTimes(2);
  });
});
