/*
 * Builds the navigation container around a native stack of two kinds of page: the home page, which
 * has no title bar, and result pages titled with the phone number carried in their route
 * parameters. The caller supplies both page components and, through `containerRef`, `onReady` and
 * `onStateChange`, can drive and follow the navigation from outside. Title bars and page
 * backgrounds take their colours from one theme object, and `linking` is set on the web alone.
 */
import { NavigationContainer, type NavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode, Ref } from 'react';
import { Platform } from 'react-native';

import type { ResultScreenProps, RootStackParamList } from './navigation';
import { fr } from './texts/fr';
import { navigationTheme } from './navigation_theme';
import { webHistory } from './web_history';
import { BackControl } from './widgets/back_control';

/**
 * Made once at module level: creating it inside `PageStack` would give new component types at each
 * render and remount the pages.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

export type PageStackProps = {
  /** What the home page's place in the stack shows. */
  home: ComponentType<NativeStackScreenProps<RootStackParamList, 'Home'>>;
  /** What a result's page shows below its title bar. */
  result: (props: Pick<ResultScreenProps, 'route'>) => ReactNode;
  containerRef?: Ref<NavigationContainerRef<RootStackParamList>>;
  onReady?: () => void;
  /**
   * The state may be undefined, so a handler has to check it before reading its routes.
   */
  onStateChange?: (state: NavigationState | undefined) => void;
};

/** The home page and the result pages pushed above it, with their title bars, tied to the browser's history on the web. */
export function PageStack({ home, result, containerRef, onReady, onStateChange }: PageStackProps) {
  const theme = navigationTheme();
  return (
    <NavigationContainer
      ref={containerRef}
      onReady={onReady}
      onStateChange={onStateChange}
      theme={theme}
      documentTitle={{ formatter: () => fr.appTitle }}
      linking={Platform.OS === 'web' ? webHistory : undefined}
    >
      <Stack.Navigator
        initialRouteName="Home"
        screenOptions={{
          headerTitleAlign: 'center',
          headerShadowVisible: false,
          headerStyle: { backgroundColor: theme.colors.background },
          headerTintColor: theme.colors.text,
          contentStyle: { backgroundColor: theme.colors.background },
        }}
      >
        <Stack.Screen name="Home" component={home} options={{ headerShown: false, title: fr.appTitle }} />
        <Stack.Screen
          name="Result"
          component={result}
          options={({ route, navigation }) => ({
            title: route.params.result.phone,
            // With no page under this one `canGoBack` is false, and the bar shows no back control.
            headerLeft: ({ canGoBack, tintColor }) =>
              canGoBack ? <BackControl color={tintColor} onPress={() => navigation.goBack()} /> : null,
          })}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
