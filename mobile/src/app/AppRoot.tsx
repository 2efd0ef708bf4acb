import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import React, { useEffect, useState } from 'react';
import { LogBox, Platform, StyleSheet, View } from 'react-native';
import { GestureRoot } from '../ui/GestureRoot';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { config } from '../config';
import { screenHeading } from '../navigation/headerOptions';
import { ROUTE_NAMES, type RouteName, type RouteParams } from '../navigation/routes';
import { isLanguageReady, languageReady, setI18nConfig } from '../i18n';
import { openJoinLink, webLinking, type Navigator } from '../navigation/linking';
import { Store } from '../store/Store';
import * as alerts from '../ui/alerts';
import { AlertHost } from '../ui/AlertHost';
import { BusyIndicator } from '../ui/BusyIndicator';
import { colorBackground, colorPlum } from '../ui/colors';
import { appFonts } from '../ui/fonts';
import { PhoneFrame } from '../ui/PhoneFrame';
import { AppNavigator } from './AppNavigator';
import { usePhoneJoinLinks } from './phoneLinks';
import { useAttemptRetry } from './useAttemptRetry';
import { useLiveWake } from './useLiveWake';

// Screens keep their header callbacks (`showDialog`, `getAccessCode`) in their route parameters;
// the navigation state is never persisted, so the navigator's warning about them does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

const theme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: colorBackground, primary: colorPlum },
};

// The browser tab shows the screen's heading (its header title, or what screen readers find in
// an editor's empty header), or the app's name where there is no header.
const documentTitle = {
  formatter: (
    options?: { title?: string; headerShown?: boolean },
    route?: { name: string; params?: object },
  ) => {
    const heading =
      route && (ROUTE_NAMES as readonly string[]).includes(route.name)
        ? screenHeading(route.name as RouteName, route)
        : options?.title;
    return heading && options?.headerShown !== false
      ? `${heading} – ${config.displayName}`
      : config.displayName;
  },
};

/** Created once per run: the language is fixed first, then the one Store is made. */
function createStore(): Store {
  setI18nConfig();
  return new Store({ alerts });
}

/** Whether the chosen language's texts are here (the web may fetch them first). */
function useLanguageReady(): boolean {
  const [ready, setReady] = useState(isLanguageReady);
  useEffect(() => {
    if (ready) return undefined;
    let mounted = true;
    void languageReady().then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, [ready]);
  return ready;
}

const navigation = createNavigationContainerRef<RouteParams>();

/** The navigation container as the road to an address drives it. */
const containerNavigator: Navigator = {
  getState: () => navigation.getRootState() as ReturnType<Navigator['getState']>,
  navigate: ((...args: Parameters<typeof navigation.navigate>) =>
    navigation.navigate(...args)) as Navigator['navigate'],
  push: ((name: RouteName, params?: object) =>
    navigation.dispatch(StackActions.push(name, params))) as Navigator['push'],
  dispatch: (action) => navigation.dispatch(action as Parameters<typeof navigation.dispatch>[0]),
  addListener: (type, listener) => navigation.addListener(type, listener),
};

/**
 * Join addresses that reach the running app: taken once the navigator is ready (a phone app
 * started by a link gets it before its first screen is drawn).
 */
function joinLinks(store: Store) {
  let waiting: string | undefined;
  const take = (code: string) => {
    if (!navigation.isReady()) waiting = code;
    else void openJoinLink(containerNavigator, store, code);
  };
  const ready = () => {
    const code = waiting;
    waiting = undefined;
    if (code !== undefined) take(code);
  };
  return { take, ready };
}

/**
 * On the web, each screen has its address and the browser's Back and Forward move between
 * screens. Phones have no address bar: their navigator takes no address (join links reach them
 * through `usePhoneJoinLinks`).
 */
function linkingFor(
  store: Store,
  onJoinLink: (code: string) => void,
): LinkingOptions<RouteParams> | undefined {
  if (Platform.OS !== 'web') return undefined;
  return webLinking(
    store,
    () => (navigation.isReady() ? navigation.getRootState() : undefined),
    onJoinLink,
  );
}

export default function AppRoot() {
  const [store] = useState(createStore);
  const [joins] = useState(() => joinLinks(store));
  const [linking] = useState(() => linkingFor(store, joins.take));
  const [fontsLoaded, fontError] = useFonts(appFonts);
  const languageShown = useLanguageReady();
  usePhoneJoinLinks(joins.take);
  useAttemptRetry(store);
  useLiveWake(store);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <PhoneFrame>
          {/* The page's one main landmark: the screen on top with its header, its sheets and
              alerts (phones have no landmarks; the role is the web's). */}
          <View style={styles.fill} role={Platform.OS === 'web' ? 'main' : undefined}>
            <ActionSheetProvider>
              <View style={styles.fill}>
                <StatusBar style="dark" />
                {(fontsLoaded || fontError) && languageShown ? (
                  <NavigationContainer
                    ref={navigation}
                    theme={theme}
                    documentTitle={documentTitle}
                    linking={linking}
                    onReady={joins.ready}
                  >
                    <AppNavigator store={store} guardSignIn={linking !== undefined} />
                  </NavigationContainer>
                ) : (
                  <BusyIndicator testID="app-loading" />
                )}
                <AlertHost />
              </View>
            </ActionSheetProvider>
          </View>
        </PhoneFrame>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
