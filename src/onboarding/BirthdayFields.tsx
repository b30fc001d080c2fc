// The three birthday fields of both onboarding screens: numeric, "," and "." dropped, the focus
// moving on when a field fills up and back on Backspace in an empty field.
import * as React from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { fontSizes, useAppTheme } from '../app/theme';
import { dropSeparators, type BirthdayFields as Fields } from './inputRules';

export interface BirthdayFieldsProps extends Fields {
  onChangeMonth: (month: string) => void;
  onChangeDay: (day: string) => void;
  onChangeYear: (year: string) => void;
  autoFocus?: boolean;
}

export interface BirthdayFieldsHandle {
  focusMonth(): void;
}

export const BirthdayFields = React.forwardRef<BirthdayFieldsHandle, BirthdayFieldsProps>(function BirthdayFields(
  { month, day, year, onChangeMonth, onChangeDay, onChangeYear, autoFocus = false },
  ref,
) {
  const theme = useAppTheme();
  const monthRef = React.useRef<TextInput>(null);
  const dayRef = React.useRef<TextInput>(null);
  const yearRef = React.useRef<TextInput>(null);
  React.useImperativeHandle(ref, () => ({ focusMonth: () => monthRef.current?.focus() }), []);

  // The focus moves on the text as typed, so "1." moves on while the month keeps "1".
  const changed = (set: (text: string) => void, next?: React.RefObject<TextInput | null>) => (typed: string) => {
    set(dropSeparators(typed));
    if (next && typed.length >= 2) next.current?.focus();
  };
  const backTo =
    (value: string, previous: React.RefObject<TextInput | null>) =>
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      if (event.nativeEvent.key === 'Backspace' && value === '') previous.current?.focus();
    };

  const inputStyle = [styles.input, { color: theme.colors.text, borderBottomColor: theme.colors.accent }];
  const separator = <Text style={[styles.separator, { color: theme.colors.text }]}>{'  /  '}</Text>;
  return (
    <View style={styles.row}>
      <TextInput
        ref={monthRef}
        testID="birthday-month"
        accessibilityLabel="Month"
        placeholder="MM"
        placeholderTextColor={theme.colors.grayText}
        keyboardType="numeric"
        maxLength={2}
        autoFocus={autoFocus}
        value={month}
        onChangeText={changed(onChangeMonth, dayRef)}
        style={[inputStyle, styles.short]}
      />
      {separator}
      <TextInput
        ref={dayRef}
        testID="birthday-day"
        accessibilityLabel="Day"
        placeholder="DD"
        placeholderTextColor={theme.colors.grayText}
        keyboardType="numeric"
        maxLength={2}
        value={day}
        onChangeText={changed(onChangeDay, yearRef)}
        onKeyPress={backTo(day, monthRef)}
        style={[inputStyle, styles.short]}
      />
      {separator}
      <TextInput
        ref={yearRef}
        testID="birthday-year"
        accessibilityLabel="Year"
        placeholder="YYYY"
        placeholderTextColor={theme.colors.grayText}
        keyboardType="numeric"
        maxLength={4}
        value={year}
        onChangeText={changed(onChangeYear)}
        onKeyPress={backTo(year, dayRef)}
        style={[inputStyle, styles.long]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 12 },
  input: { fontSize: fontSizes.large, textAlign: 'center', borderBottomWidth: 2, paddingVertical: 6 },
  short: { width: 48 },
  long: { width: 72 },
  separator: { fontSize: fontSizes.large },
});
