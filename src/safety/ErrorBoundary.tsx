/*
 * Catches failures thrown while its children draw, shows a recovery screen and stores the last
 * failure. React first calls getDerivedStateFromError, which switches to that screen, then
 * componentDidCatch, which adds the component stack, logs and saves. The two buttons leave this
 * state through handleReset, one of them after emptying the key-value store. Errors in event
 * handlers or asynchronous code do not reach an error boundary.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { keyValueStore } from '../core/platform/keyValueStore';

type Props = { children: ReactNode };

type State = {
  hasError: boolean;
  error: unknown;
  errorInfo: ErrorInfo | null;
};

/** Text form of a failure: "Name: message" for an error object. */
function describe(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  // JavaScript can throw values that are not errors; a thrown text 'x' is shown and stored as 'x'.
  return String(failure);
}

/**
 * Overwrites the one "lastError" entry, so just the latest failure is kept. A failed write is
 * logged and swallowed: the caller does not await this, and a rejection would go unhandled.
 */
export async function saveErrorLog(error: unknown, errorInfo: ErrorInfo | null): Promise<void> {
  try {
    const record = JSON.stringify({
      error: describe(error),
      stack: errorInfo?.componentStack ?? '',
      timestamp: new Date().toISOString(),
    });
    await keyValueStore.setItem('lastError', record);
  } catch (failure) {
    console.error('Failed to save error log:', failure);
  }
}

/** Outermost component: a failure while drawing replaces the whole app with a recovery screen. */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { hasError: false, error: null, errorInfo: null };

  /**
   * Runs during rendering, before the component stack is available. Setting errorInfo to null
   * keeps a stack from an earlier failure off the screen until componentDidCatch supplies the new
   * one.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { hasError: true, error, errorInfo: null };
  }

  componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    console.error('Uncaught error:', error, errorInfo);
    // Causes a second draw, this time with the component stack under the message.
    this.setState({ error, errorInfo });
    void saveErrorLog(error, errorInfo);
  }

  /**
   * Drawing the children again is the retry. If the cause is still there they throw once more and
   * the recovery screen returns with the new failure.
   */
  handleReset = (): void => {
    this.setState({ hasError: false, error: null, errorInfo: null });
  };

  handleResetAndLogout = async (): Promise<void> => {
    try {
      await keyValueStore.clear();
    } catch (failure) {
      console.error('Error clearing storage:', failure);
      // When the store cannot be cleared the reset is skipped, so the recovery screen stays and
      // the user can press either button again.
      return;
    }
    this.handleReset();
  };

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const { error, errorInfo } = this.state;
    return (
      <View style={styles.container}>
        <Text style={styles.title}>¡Oops! Algo salió mal.</Text>
        <Text style={styles.subtitle}>La aplicación ha encontrado un error inesperado.</Text>
        <ScrollView style={styles.details}>
          <Text style={styles.errorText}>{describe(error)}</Text>
          {errorInfo ? <Text style={styles.stack}>{errorInfo.componentStack}</Text> : null}
        </ScrollView>
        <Pressable
          accessibilityRole="button"
          onPress={this.handleReset}
          style={[styles.button, styles.retry]}
        >
          <Text style={styles.buttonText}>Intentar de nuevo</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={() => void this.handleResetAndLogout()}
          style={[styles.button, styles.reset]}
        >
          <Text style={styles.buttonText}>Reiniciar y Cerrar Sesión</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#111827',
  },
  title: { color: '#f87171', fontSize: 24, fontWeight: 'bold', marginBottom: 12 },
  subtitle: { color: '#e5e7eb', fontSize: 16, textAlign: 'center', marginBottom: 16 },
  details: {
    width: '100%',
    maxHeight: 200,
    backgroundColor: '#1f2937',
    borderRadius: 8,
    padding: 12,
    marginBottom: 24,
  },
  errorText: { color: '#fca5a5', fontWeight: 'bold', marginBottom: 8 },
  stack: { color: '#9ca3af', fontSize: 11 },
  button: {
    width: '100%',
    paddingVertical: 14,
    borderRadius: 8,
    alignItems: 'center',
    marginBottom: 12,
  },
  retry: { backgroundColor: '#7c3aed' },
  reset: { backgroundColor: '#4b5563' },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
});
