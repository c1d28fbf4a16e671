import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from './navigation';
import { HomeScreen } from './screens/home_screen';
import { ResultPage } from './screens/result_page';
import { ApiService } from './services/api_service';
import { ApiServiceProvider, type ApiClient } from './services/api_service_provision';
import { fr } from './texts/fr';
import { AppTheme } from './theme';
import { webHistory } from './web_history';
import { BackControl } from './widgets/back_control';
import { paperSettings } from './widgets/vector_icon';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application root: title, theme, language and the first page. */
export function TenvoraApp() {
  const theme = AppTheme.dark;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme.paper} settings={paperSettings}>
        <StatusBar style="light" />
        <NavigationContainer
          theme={theme.navigation}
          documentTitle={{ formatter: () => fr.appTitle }}
          linking={Platform.OS === 'web' ? webHistory : undefined}
        >
          <Stack.Navigator
            initialRouteName="Home"
            screenOptions={{
              headerTitleAlign: 'center',
              headerShadowVisible: false,
              headerStyle: { backgroundColor: theme.navigation.colors.background },
              headerTintColor: theme.navigation.colors.text,
              contentStyle: { backgroundColor: theme.navigation.colors.background },
            }}
          >
            <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false, title: fr.appTitle }} />
            <Stack.Screen
              name="Result"
              component={ResultPage}
              options={({ route, navigation }) => ({
                title: route.params.result.phone,
                headerLeft: ({ canGoBack, tintColor }) =>
                  canGoBack ? <BackControl color={tintColor} onPress={() => navigation.goBack()} /> : null,
              })}
            />
          </Stack.Navigator>
        </NavigationContainer>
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
