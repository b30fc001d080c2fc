// The one way a screen says that a read failed: the sentence, and "Try again" when it can be
// tried again. The list footer uses the compact form for a next page that failed; a form says what is
// wrong with its input in the inline form.
import * as React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontSizes, useAppTheme } from '../app/theme';

export const TRY_AGAIN = 'Try again';

export interface ErrorStateProps {
  /** The sentences to show, one a line (usually one, from failureSentence). */
  messages: readonly string[];
  /** Runs the read again; no button without it. */
  onRetry?: () => void;
  /** True while the new attempt is on its way: the button gives way to a spinner. */
  retrying?: boolean;
  /** The footer form: one smaller line beside the button. */
  compact?: boolean;
  /** A form's line about its input: the sentence alone, small, in the warning colour. */
  inline?: boolean;
  testID?: string;
}

export function ErrorState({
  messages,
  onRetry,
  retrying = false,
  compact = false,
  inline = false,
  testID = 'error-state',
}: ErrorStateProps) {
  const theme = useAppTheme();
  if (inline) {
    return (
      <Text testID={testID} style={[styles.inline, { color: theme.colors.heart }]}>
        {messages.join(' ')}
      </Text>
    );
  }
  // Several reads of one screen failing the same way say it once.
  const lines = [...new Set(messages)];
  return (
    <View style={compact ? styles.compact : styles.full} testID={testID}>
      {lines.map((message, i) => (
        <Text
          key={i}
          accessibilityRole={i === 0 ? 'alert' : undefined}
          style={[compact ? styles.compactLine : styles.line, { color: theme.colors.text }]}
        >
          {message}
        </Text>
      ))}
      {onRetry ? (
        retrying ? (
          <ActivityIndicator style={styles.button} accessibilityLabel="Trying again" color={theme.colors.grayText} />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={TRY_AGAIN}
            onPress={onRetry}
            style={[styles.button, styles.outlined, { borderColor: theme.colors.accent }]}
            testID={`${testID}-retry`}
          >
            <Text style={[styles.buttonText, { color: theme.colors.accent }]}>{TRY_AGAIN}</Text>
          </Pressable>
        )
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  full: { padding: 24, alignItems: 'center' },
  compact: { paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  line: { fontSize: fontSizes.large, textAlign: 'center' },
  compactLine: { fontSize: fontSizes.body, textAlign: 'center' },
  inline: { fontSize: fontSizes.subtitle, textAlign: 'center', marginTop: 8 },
  button: { marginTop: 12, minHeight: 36, minWidth: 44, justifyContent: 'center' },
  outlined: { borderWidth: 1, borderRadius: 18 },
  buttonText: { fontSize: fontSizes.body, fontWeight: 'bold', paddingHorizontal: 16, paddingVertical: 8 },
});
