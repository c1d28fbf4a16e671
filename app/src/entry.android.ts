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
  // The check makes its own client, the same way the screens' provision does.
  registerCallCheck(() => new ApiService());
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- run on first use, not at start
  AppRegistry.registerComponent('main', () => (require('./main') as typeof import('./main')).appRoot());
}
