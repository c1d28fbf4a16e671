import { StatusBar } from 'expo-status-bar';
import { Dimensions, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { Pages } from './pages';
import { ApiService } from './services/api_service';
import { ApiServiceProvider, type ApiClient } from './services/api_service_provision';
import { AppTheme } from './theme';
import { paperSettings } from './widgets/vector_icon';

// A browser page has no insets: the page does not ask to draw under the phone's own bars. Said at once, the
// page is drawn in the first pass, and the same on the server that renders it beforehand.
function webMetrics(): Metrics {
  const { width, height } = Dimensions.get('window');
  return { insets: { top: 0, right: 0, bottom: 0, left: 0 }, frame: { x: 0, y: 0, width, height } };
}

/** The application root: title, theme, language and the first page. */
export function TenvoraApp() {
  const theme = AppTheme.dark;
  return (
    <SafeAreaProvider initialMetrics={Platform.OS === 'web' ? webMetrics() : undefined}>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        <StatusBar style="light" />
        <Pages />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Kept outside `Root` so that the default `create` is the same function on every render.
 */
const createApiService = (): ApiClient => new ApiService();

/** The provision with the root inside it; `create` is how the one service client is made. */
export function Root({ create = createApiService }: { create?: () => ApiClient }) {
  return (
    <ApiServiceProvider create={create}>
      <TenvoraApp />
    </ApiServiceProvider>
  );
}

/** The root the app starts with. */
export function appRoot(): typeof Root {
  return Root;
}
