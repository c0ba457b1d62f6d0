import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppLocalizations } from '../config/l10n/app_localizations';
import { useAppTheme } from '../config/theme';
import { useFacilities } from '../hooks/facilities';
import { FilledButton } from './themed_controls';

interface BoundaryProps {
  /** Keeps the error (the in-app log support receives). */
  onError: (error: unknown, componentStack: string | null) => void;
  /** The page shown instead of the tree; `retry` renders the tree again. */
  fallback: (retry: () => void) => React.ReactNode;
  children?: React.ReactNode;
}

interface BoundaryState {
  failed: boolean;
}

/** Catches a render failure below it and shows `fallback` until "Try again". */
export class ErrorBoundary extends React.Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    this.props.onError(error, info.componentStack ?? null);
  }

  private readonly _retry = (): void => {
    this.setState({ failed: false });
  };

  override render(): React.ReactNode {
    return this.state.failed ? this.props.fallback(this._retry) : this.props.children;
  }
}

/** The plain page shown after a failure, in the current language. */
export function AppProblemPage({ onRetry }: { onRetry: () => void }): React.JSX.Element {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  return (
    <SafeAreaView
      style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}
      testID="app-problem"
    >
      <View style={styles.body} accessibilityRole="alert">
        <Text role="heading" style={[theme.text.titleLarge, styles.title]}>
          {l10n.somethingWentWrong}
        </Text>
        <Text style={[theme.text.bodyLarge, styles.message]}>{l10n.appProblemMessage}</Text>
        <FilledButton onPress={onRetry} testID="app-problem-retry">
          {l10n.errorTryAgain}
        </FilledButton>
      </View>
    </SafeAreaView>
  );
}

/** The root's boundary: keeps each error in the diagnostics and offers "Try again". */
export function RootErrorBoundary({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const { diagnostics } = useFacilities();
  return (
    <ErrorBoundary
      onError={(error, componentStack) => diagnostics.recordScreenError(error, componentStack)}
      fallback={(retry) => <AppProblemPage onRetry={retry} />}
    >
      {children}
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 16 },
  title: { textAlign: 'center' },
  message: { textAlign: 'center' },
});
