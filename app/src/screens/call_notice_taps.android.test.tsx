import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { Root } from '../main';
import { ApiService } from '../services/api_service';
import { selectTab, tabPlace } from '../test_support/home_tabs';
import { errorLine, resultTitles } from '../test_support/lookup_tab_queries';
import { lookupAnswer, type LookupServer, startLookupServer } from '../test_support/lookup_server';
import { NodeHttpTransport } from '../test_support/node_http_transport';
import { noticeLink } from '../call_check/notice_link';

// The clipboard is native and is not used here; the module only has to load.
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn(async () => '') }));

let server: LookupServer;
beforeAll(async () => {
  server = await startLookupServer();
});
afterAll(() => server.close());
// The links the activity is opened on, as React Native hands them over: the one it was launched with, then each new one.
let launchLink: string | null;
const linkListeners = new Set<(event: { url: string }) => void>();
beforeEach(() => {
  launchLink = null;
  linkListeners.clear();
  jest.spyOn(Linking, 'getInitialURL').mockImplementation(async () => launchLink);
  jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, listener) => {
    linkListeners.add(listener);
    const remove = () => void linkListeners.delete(listener);
    return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
  });
  // Fake timers keep the score ring still; the server's I/O runs on real time all the same.
  jest.useFakeTimers();
  server.requested.length = 0;
  server.reply = { status: 200, body: lookupAnswer({ score: 81 }) };
});

function renderApp() {
  render(<Root create={() => new ApiService(server.base, new NodeHttpTransport())} />);
}

/** A tap on a notice while the app runs: the activity gets the notice's link. */
async function tap(key: string, phone: string) {
  await act(async () => {
    for (const listener of [...linkListeners]) listener({ url: noticeLink(phone, key) });
  });
}

describe('tapping a screened-call notification', () => {
  it('looks the number up afresh and pushes its result page over the home page', async () => {
    renderApp();
    await tap('n1', '+33 6 12 34 56 78');
    await waitFor(() => expect(resultTitles()).toEqual(['+33 6 12 34 56 78']));
    expect(server.requested).toEqual(['+33 6 12 34 56 78']);
    expect(screen.getByTestId('score-gauge-value')).toHaveTextContent('81');
    expect(screen.getByTestId('lookup-phone', { includeHiddenElements: true }).props.value).toBe('+33 6 12 34 56 78');
  });

  it('opens the page of the tap that launched the app, once', async () => {
    launchLink = noticeLink('+33612345678', 'n2');
    renderApp();
    await waitFor(() => expect(resultTitles()).toEqual(['+33 6 12 34 56 78']));
    // The same tap delivered again as a new link opens nothing more.
    await tap('n2', '+33612345678');
    expect(server.requested).toEqual(['+33612345678']);
    expect(resultTitles()).toHaveLength(1);
  });

  it.each(['tenvora://lookup?notice=n4', 'tenvora://lookup?phone=&notice=n5', 'https://example.org/?phone=0612345678'])(
    "opens nothing for a link that is not a notice's: %s",
    async (url) => {
      renderApp();
      await act(async () => {
        for (const listener of [...linkListeners]) listener({ url });
      });
      expect(server.requested).toEqual([]);
      expect(resultTitles()).toEqual([]);
    },
  );

  it('brings the lookup tab forward, where a failed lookup shows as from the tab', async () => {
    server.reply = { status: 500, body: '' };
    renderApp();
    // Leaves the lookup tab first, so that the tap has a tab change to make.
    selectTab('Signaler');
    await tap('n3', '0612345678');
    await waitFor(() => expect(errorLine()).toHaveTextContent('Exception: Lookup failed (500)'));
    expect(tabPlace('lookup')).not.toHaveStyle({ display: 'none' });
    expect(resultTitles()).toEqual([]);
  });
});
