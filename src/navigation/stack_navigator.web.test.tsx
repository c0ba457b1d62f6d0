/*
 * Runs the browser stack inside a real navigation container and checks that a covered page stays
 * mounted but hidden, and that going back reveals it without a new mount. Visibility is read from
 * the display style around a page's text.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';

import { createAppStackNavigator } from './stack_navigator.web';

const Stack = createAppStackNavigator();

/** How the page holding this text is drawn: the nearest view above it that sets `display`. */
function pageDisplay(text: string): unknown {
  // Hidden elements are included because a covered page is exactly what this must find. The walk
  // goes upwards until a style sets display, and gives undefined if none does.
  let node = screen.getByText(text, { includeHiddenElements: true }).parent;
  while (node !== null && StyleSheet.flatten(node.props.style)?.display === undefined) {
    node = node.parent;
  }
  return node === null ? undefined : StyleSheet.flatten(node.props.style).display;
}

describe('the browser route stack', () => {
  it('keeps the pages below mounted but hidden, shows the top one, and pops back to it', () => {
    const ref = createNavigationContainerRef<Record<string, object | undefined>>();
    // Filled from an effect, so it records mounts rather than redraws.
    const mounts: string[] = [];
    function Page({ route }: { route: { name: string; params?: { id?: string } } }) {
      useEffect(() => {
        mounts.push(route.name);
      }, [route.name]);
      return <Text>{`${route.name}:${route.params?.id ?? ''}`}</Text>;
    }
    render(
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/home" component={Page} />
          <Stack.Screen name="/trip-active" component={Page} initialParams={{ id: '' }} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(pageDisplay('/home:')).toBe('flex');

    act(() => ref.navigate('/trip-active', { id: '7' }));
    expect(pageDisplay('/trip-active:7')).toBe('flex');
    expect(pageDisplay('/home:')).toBe('none');
    // The default query skips hidden elements, so null here means hidden, not unmounted.
    expect(screen.queryByText('/home:')).toBeNull();

    act(() => ref.goBack());
    // Including hidden elements proves that the popped page is really gone.
    expect(screen.queryByText('/trip-active:7', { includeHiddenElements: true })).toBeNull();
    expect(pageDisplay('/home:')).toBe('flex');
    // Home was never mounted again: it stayed under the trip page.
    expect(mounts).toEqual(['/home', '/trip-active']);
  });
});
