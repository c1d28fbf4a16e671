/*
 * Drives the application from its root with a mocked service client, and checks the back control
 * in the title bar of the result page on Android. Each test first looks a number up through the
 * field and the search button, then inspects the native header nodes or works the control through
 * its label.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { Root } from './main';
import type { ApiClient } from './services/api_service_provision';
import { lookupResult } from './test_support/lookup_answers';
import { field, hostNodes, resultTitles, searchButton, settle, type } from './test_support/lookup_tab_queries';

const found = lookupResult({
  score: 95,
  total_bookings: 12,
  no_shows: 0,
  no_show_rate: 0,
  reports: 0,
  recommendation: 'accept',
  history: [],
});

async function openResult() {
  const service: ApiClient = { lookup: jest.fn(() => Promise.resolve(found)), report: jest.fn() };
  render(<Root create={() => service} />);
  type('06 12 34 56 78');
  await settle(() => fireEvent.press(searchButton()));
  // Proves the result page is open before a test goes on: 06 12 34 56 78 appears there as
  // +33612345678.
  expect(resultTitles()).toEqual(['+33612345678']);
}

// Fake timers keep the score ring still, so its fill does not update outside the test's steps.
beforeEach(() => jest.useFakeTimers());

describe('the result page title bar on Android', () => {
  it('has one back control, named "Back" in US English, in place of the system control', async () => {
    expect(Platform.OS).toBe('android');
    await openResult();
    const resultHeader = hostNodes('RNSScreenStackHeaderConfig').find((node) => node.props.title === '+33612345678')!;
    // A left view without `backButtonInCustomView` makes the native side drop its own control, named in the phone's language.
    expect(resultHeader.props.backButtonInCustomView).toBe(false);
    // One left view and one "Back" label together rule out a second control beside the app's own.
    const leftViews = hostNodes('RNSScreenStackHeaderSubview').filter((node) => node.props.type === 'left');
    expect(leftViews).toHaveLength(1);
    expect(screen.getAllByLabelText('Back')).toHaveLength(1);
  });

  it('explains itself as "Back" on a long press, and goes back to the number typed', async () => {
    await openResult();
    const back = screen.getByLabelText('Back');
    // The text is absent at first, so finding it later proves that the long press brought it up.
    expect(screen.queryByText('Back')).toBeNull();
    await settle(() => fireEvent(back, 'longPress'));
    expect(screen.getByText('Back')).toBeOnTheScreen();
    await settle(() => fireEvent(back, 'pressOut'));
    await settle(() => fireEvent.press(back));
    expect(resultTitles()).toEqual([]);
    // The field still holds the spaces as typed, not the international form of the title.
    expect(field()).toHaveProp('value', '06 12 34 56 78');
  });
});
