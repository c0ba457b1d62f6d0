import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { UNKNOWN_ROUTE_NAME_ARG, useRouteArg } from '../../config/app_navigator';
import { ShellTexts } from '../../config/l10n/shell_texts';
import { useAppTheme } from '../../config/theme';

/** The page for a route name the table does not know: no app bar, one centred line. */
export function UnknownRouteScreen(): React.JSX.Element {
  const name = useRouteArg(UNKNOWN_ROUTE_NAME_ARG);
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}>
      <Text style={[theme.text.bodyLarge, styles.text]}>{ShellTexts.noRouteDefined(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
