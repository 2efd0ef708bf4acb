import { ActionSheetProvider } from '@expo/react-native-action-sheet';
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';
import React, { useState } from 'react';
import { LogBox, Platform, StyleSheet, View } from 'react-native';
import { GestureRoot } from '../ui/GestureRoot';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';
import { config } from '../config';
import { screenHeading } from '../navigation/headerOptions';
import { ROUTE_NAMES, type RouteName } from '../navigation/routes';
import { setI18nConfig } from '../i18n';
import { Store } from '../store/Store';
import * as alerts from '../ui/alerts';
import { AlertHost } from '../ui/AlertHost';
import { BusyIndicator } from '../ui/BusyIndicator';
import { colorBackground, colorPlum } from '../ui/colors';
import { appFonts } from '../ui/fonts';
import { PhoneFrame } from '../ui/PhoneFrame';
import { AppNavigator } from './AppNavigator';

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

export default function AppRoot() {
  const [store] = useState(createStore);
  const [fontsLoaded, fontError] = useFonts(appFonts);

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
                {fontsLoaded || fontError ? (
                  <NavigationContainer theme={theme} documentTitle={documentTitle}>
                    <AppNavigator store={store} />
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
