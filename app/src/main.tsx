import { StatusBar } from 'expo-status-bar';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Pages } from './pages';
import { ApiService } from './services/api_service';
import { ApiServiceProvider, type ApiClient } from './services/api_service_provision';
import { AppTheme } from './theme';
import { paperSettings } from './widgets/vector_icon';

/** The application root: title, theme, language and the first page. */
export function TenvoraApp() {
  const theme = AppTheme.dark;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        <StatusBar style="light" />
        <Pages />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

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
