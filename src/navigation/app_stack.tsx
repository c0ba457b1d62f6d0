import { createAppStackNavigator } from './stack_navigator';
import React from 'react';

import { ROUTE_NAMES, UNKNOWN_ROUTE, type RouteName } from '../config/app_navigator';
import { ShellTexts } from '../config/l10n/shell_texts';
import { UnknownRouteScreen } from '../screens/fallback/unknown_route_screen';
import { AppRoutes } from './routes';

/** The task-switcher title of the app. */
export const APP_TITLE = ShellTexts.productName;

// The platform's stack on a phone, a plain one in the browser (see its files).
const Stack = createAppStackNavigator();

/** The route table on a native stack; every route is a full-screen page without header. */
export function AppStack({
  initialRouteName = '/',
  initialArgs,
}: {
  initialRouteName?: string;
  initialArgs?: Record<string, string>;
}): React.JSX.Element {
  const first = AppRoutes.generateRoute({ name: initialRouteName, arguments: initialArgs });
  return (
    <Stack.Navigator
      initialRouteName={first.stackName}
      screenOptions={{ headerShown: false, title: APP_TITLE }}
    >
      {ROUTE_NAMES.map((name: RouteName) => (
        <Stack.Screen
          key={name}
          name={name}
          component={AppRoutes.table[name].screen}
          initialParams={name === first.stackName ? first.args : undefined}
        />
      ))}
      <Stack.Screen
        name={UNKNOWN_ROUTE}
        component={UnknownRouteScreen}
        initialParams={first.stackName === UNKNOWN_ROUTE ? first.args : undefined}
      />
    </Stack.Navigator>
  );
}
