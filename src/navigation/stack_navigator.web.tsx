// The route stack in a browser. Every page of the app draws its own frame, so the stack
// here is only the pages themselves: each route's screen stays mounted while it is on
// the stack, and only the top one is shown. The browser's history and back button are
// the navigation container's; nothing here animates.
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type EventMapBase,
  type NavigationProp,
  type NavigatorTypeBagBase,
  type ParamListBase,
  type StackActionHelpers,
  type StackNavigationState,
  type StackRouterOptions,
  type StaticConfig,
  type TypedNavigator,
} from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

/** What a route of this stack may set (pages have no header here). */
export interface AppStackOptions {
  headerShown?: boolean;
  title?: string;
}

type AppStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  AppStackOptions,
  EventMapBase,
  NavigationProp<ParamListBase>
> &
  StackRouterOptions;

function AppStackNavigator({
  id,
  initialRouteName,
  children,
  screenListeners,
  screenOptions,
}: AppStackProps): React.JSX.Element {
  const { state, descriptors, describe, render } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    StackActionHelpers<ParamListBase>,
    AppStackOptions,
    EventMapBase
  >(StackRouter, { id, initialRouteName, children, screenListeners, screenOptions });
  const { colors } = useTheme();
  return render(
    <View style={styles.stack}>
      {state.routes.concat(state.preloadedRoutes).map((route, index) => {
        const descriptor = descriptors[route.key] ?? describe(route, true);
        const preloaded = descriptors[route.key] === undefined;
        return (
          <Page
            key={route.key}
            render={descriptor.render}
            focused={index === state.index}
            visible={index === state.index && !preloaded}
            background={colors.background}
          />
        );
      })}
    </View>,
  );
}

// Pages below the top one are not drawn again when the stack changes above them.
const Page = React.memo(function Page({
  render,
  focused,
  visible,
  background,
}: {
  render: () => React.ReactNode;
  focused: boolean;
  visible: boolean;
  background: string;
}): React.JSX.Element {
  return (
    <View
      aria-hidden={!focused}
      style={[
        StyleSheet.absoluteFill,
        { backgroundColor: background, display: visible ? 'flex' : 'none' },
      ]}
    >
      {render()}
    </View>
  );
});

type AppStackTypeBag = {
  ParamList: ParamListBase;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamListBase>;
  ScreenOptions: AppStackOptions;
  EventMap: EventMapBase;
  NavigationList: Record<string, NavigationProp<ParamListBase>>;
  Navigator: typeof AppStackNavigator;
};

export function createAppStackNavigator<
  const TypeBag extends NavigatorTypeBagBase = AppStackTypeBag,
  const Config extends StaticConfig<TypeBag> = StaticConfig<TypeBag>,
>(config?: Config): TypedNavigator<TypeBag, Config> {
  return createNavigatorFactory(AppStackNavigator)(config);
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
});
