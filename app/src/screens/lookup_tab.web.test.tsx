import { act, renderAsync, screen, within } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { CALL_SCREENING_CHANNEL } from '../../modules/call-screening';
import { Root } from '../main';
import type { ApiClient } from '../services/api_service_provision';
import { setNativeModule } from '../test_support/native_module';

// The lookup tab as the web build has it: Metro picks the banner's browser variant there.
jest.mock('../widgets/call_screening_banner', () => jest.requireActual('../widgets/call_screening_banner.web'));
jest.mock('expo-clipboard', () => ({ getStringAsync: jest.fn(async () => '') }));

it('in a browser, says that calls are checked by the Android app, with no button, and never asks the phone', async () => {
  const isCallScreeningEnabled = jest.fn(async () => true);
  const requestCallScreeningRole = jest.fn(async () => true);
  const restore = setNativeModule(CALL_SCREENING_CHANNEL, { isCallScreeningEnabled, requestCallScreeningRole });
  try {
    const service: ApiClient = { lookup: jest.fn(), report: jest.fn() };
    await renderAsync(<Root create={() => service} />);
    const banner = within(screen.getByTestId('screening-banner'));
    expect(banner.getByText('Identification des appels')).toBeTruthy();
    expect(banner.getByText("La vérification des appels se fait dans l'application Android")).toBeTruthy();
    expect(banner.queryByRole('button')).toBeNull();
    expect(screen.queryByText('Activer')).toBeNull();

    // Nor when the page comes back to the front.
    const resumed = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([type]) => type === 'change')
      .map(([, listener]) => listener as (state: AppStateStatus) => void);
    await act(async () => resumed.forEach((listener) => listener('active')));
    expect(isCallScreeningEnabled).not.toHaveBeenCalled();
    expect(requestCallScreeningRole).not.toHaveBeenCalled();
  } finally {
    restore();
  }
});
