// The runtime's standard globals (fetch on the platform's pooled client, URL, TextDecoder), as the app's own start
// installs them: the caller check needs them before any of the interface loads.
import 'expo/src/winter';
import { AppRegistry } from 'react-native';

import { registerCallCheck } from './call_check/registration';
import { ApiService } from './services/api_service';

/**
 * The phone also starts the runtime only to check a ringing call; this registers that check and leaves the
 * interface (navigation, the toolkits, every screen) to load when the app itself is shown.
 */
export function registerApp(): void {
  const registerRoot = () =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- run on first use, not at start
    AppRegistry.registerComponent('main', () => (require('./main') as typeof import('./main')).appRoot());
  // The check makes its own client, the same way the screens' provision does. In development, Expo's own start
  // (which the notifications library loads) registers a stand-in root; the app's goes back over it.
  registerCallCheck(() => new ApiService(), registerRoot);
  registerRoot();
}
