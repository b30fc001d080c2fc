// A form screen's frame: an optional header, then a body that scrolls, keeps clear of the keyboard and
// centres its fields.
import * as React from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import { useAppTheme } from '../app/theme';

export interface FormPageProps {
  header?: React.ReactNode;
  children: React.ReactNode;
  contentStyle?: ViewStyle;
}

export function FormPage({ header, children, contentStyle }: FormPageProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      {header}
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={[styles.content, contentStyle]} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
