import type { StackNavigationOptions } from '@react-navigation/stack';
import React from 'react';
import { Platform } from 'react-native';
import { translate } from '../i18n';
import { colorBackground, colorHeaderIcon } from '../ui/colors';
import { HeaderIconButton } from '../ui/HeaderIconButton';
import { openRoute } from './openRoute';
import { spokenHeading, titleSource, type AppNavigation, type RouteName } from './routes';
import { ScreenTitle } from './ScreenTitle';

type RouteState = { name: string; params?: object };

const onWeb = Platform.OS === 'web';

/**
 * Options shared by every screen: no swipe-back, white background; the header and its back
 * control follow the system font size, and in the browser the header grows with a title that
 * wraps (phones keep their title bar's height). In the browser a screen keeps to the window and
 * scrolls in its own scroll view: the navigator would otherwise let a screen taller than a
 * phone-wide window grow past it, for the page to scroll, which the app's page never does.
 */
export const defaultScreenOptions: StackNavigationOptions = {
  gestureEnabled: false,
  cardStyle: onWeb
    ? { backgroundColor: colorBackground, flex: 1, overflow: 'hidden' }
    : { backgroundColor: colorBackground },
  headerTitleAllowFontScaling: true,
  headerBackAllowFontScaling: true,
  ...(onWeb ? { headerStyle: { height: 'auto', minHeight: 64 } } : {}),
};

function paramOf(route: RouteState, name: string): unknown {
  return (route.params as Record<string, unknown> | undefined)?.[name];
}

/** The header title from its route parameter, or the route's fixed default. */
export function headerTitle(name: RouteName, route: RouteState): string | undefined {
  const title = titleSource(name);
  if (!title) return undefined;
  const value = title.param === undefined ? undefined : paramOf(route, title.param);
  return typeof value === 'string' ? value : title.fallback;
}

/**
 * What the screen's main heading says: its header title, else (for a screen whose header shows
 * none) the text screen readers find there; undefined for a screen without a header.
 */
export function screenHeading(name: RouteName, route: RouteState): string | undefined {
  const title = headerTitle(name, route);
  if (title !== undefined) return title;
  const key = spokenHeading(name, route.params);
  return key === undefined ? undefined : translate(key);
}

/** Calls the callback a screen stored on its own route; nothing before it has been stored. */
function callStored(route: RouteState, name: string): void {
  const callback = paramOf(route, name);
  if (typeof callback === 'function') callback();
}

/**
 * A route's header, worked out again whenever its parameters change: title, back control and
 * header-right button.
 */
export function headerOptions(
  name: RouteName,
  route: RouteState,
  navigation: AppNavigation,
): StackNavigationOptions {
  const options: StackNavigationOptions = { ...defaultScreenOptions };
  const title = headerTitle(name, route);
  // Editors set no title of their own: the header stays empty rather than show a route name,
  // and holds their heading for screen readers only.
  options.title = title ?? '';
  const heading = screenHeading(name, route);
  if (heading !== undefined) {
    options.headerTitle = ({ tintColor, style }) => (
      <ScreenTitle
        text={heading}
        visible={title !== undefined}
        screen={navigation}
        tintColor={tintColor}
        style={style}
      />
    );
  }

  switch (name) {
    case 'Launch':
      options.headerShown = false;
      break;
    case 'Main':
      options.headerLeft = () => null;
      options.headerRight = () => (
        <HeaderIconButton
          name="user"
          color={colorHeaderIcon}
          accessibilityLabel={translate('_profile')}
          testID="header-profile"
          onPress={() => openRoute(navigation, 'Profile', { screenTitle: translate('_profile') })}
        />
      );
      break;
    case 'Open':
      options.headerRight = () => (
        <HeaderIconButton
          name="download"
          color={colorHeaderIcon}
          accessibilityLabel={translate('_add_activity')}
          testID="header-add-activity"
          onPress={() => callStored(route, 'showDialog')}
        />
      );
      break;
    case 'OpenSingle':
    case 'Poll':
      if (paramOf(route, 'isPackageOwner') === true) {
        options.headerRight = () => (
          <HeaderIconButton
            name="code"
            // The poll's button keeps the icon set's own colour.
            color={name === 'OpenSingle' ? colorHeaderIcon : undefined}
            accessibilityLabel={translate('_activity_access_code')}
            testID="header-access-code"
            onPress={() => callStored(route, 'getAccessCode')}
          />
        );
      }
      break;
    default:
      break;
  }
  return options;
}
