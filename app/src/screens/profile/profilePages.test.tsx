/*
 * Checks the help and about pages, each rendered alone: help rows answer a tap with a message, a
 * question opens and closes, and the about page shows its fixed texts.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@/test-utils/render';
import { HelpPage } from './HelpPage';
import { AboutPage } from './AboutPage';

describe('profile secondary pages', () => {
  // "as const" keeps the route as the literal 'Help' instead of a plain string, so it can serve as
  // a route name. The title uses the first three values; the page component comes last and stays
  // out of it.
  it.each([
    ['Help', 'Contact support', 'Support contact will be connected soon.', HelpPage],
    ['Help', 'Controller setup', 'Setup guide will be connected soon.', HelpPage],
    ['Help', 'Connection issues', 'Troubleshooting guide will be connected soon.', HelpPage],
    ['Help', 'Valve control', 'Valve usage guide will be connected soon.', HelpPage],
  ] as const)('%s "%s" shows "%s"', async (route, row, message, Page) => {
    renderScreen(Page, route);
    fireEvent.press(screen.getByText(row));
    expect(await screen.findByText(message)).toBeOnTheScreen();
  });

  it('Help questions stay collapsed until tapped', () => {
    renderScreen(HelpPage, 'Help');
    const answer =
      'Open the home page, tap the add button and follow the pairing steps shown on screen.';
    // queryByText returns null when nothing matches, where getByText would throw, so it suits the
    // checks for a collapsed answer.
    expect(screen.queryByText(answer)).toBeNull();
    fireEvent.press(screen.getByText('How do I add a controller?'));
    expect(screen.getByText(answer)).toBeOnTheScreen();
    fireEvent.press(screen.getByText('How do I add a controller?'));
    expect(screen.queryByText(answer)).toBeNull();
  });

  it('About shows the version and the three information cards', () => {
    renderScreen(AboutPage, 'About');
    for (const text of [
      'Aquenda',
      'Version 2.0.0',
      'Privacy',
      'Build',
      'Designed for simplicity',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });
});
