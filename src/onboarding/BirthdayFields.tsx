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

export interface BirthdayFieldsProps {
  value: Fields;
  /** One part's text as typed, "," and "." dropped. */
  onChange: (part: keyof Fields, text: string) => void;
  autoFocus?: boolean;
}

/**
 * What a parent can do through the ref: put the focus back on the first field, for example after a
 * refused date.
 */
export interface BirthdayFieldsHandle {
  focusMonth(): void;
}

export const BirthdayFields = React.forwardRef<BirthdayFieldsHandle, BirthdayFieldsProps>(function BirthdayFields(
  { value, onChange, autoFocus = false },
  ref,
) {
  const theme = useAppTheme();
  const monthRef = React.useRef<TextInput>(null);
  const dayRef = React.useRef<TextInput>(null);
  const yearRef = React.useRef<TextInput>(null);
  React.useImperativeHandle(ref, () => ({ focusMonth: () => monthRef.current?.focus() }), []);

  const refs = [monthRef, dayRef, yearRef];
  const inputStyle = [styles.input, { color: theme.colors.text, borderBottomColor: theme.colors.accent }];
  return (
    <View style={styles.row}>
      {PARTS.map((part, i) => {
        const next = refs[i + 1];
        const previous = refs[i - 1];
        return (
          <React.Fragment key={part.testID}>
            {i > 0 ? <Text style={[styles.separator, { color: theme.colors.text }]}>{'  /  '}</Text> : null}
            <TextInput
              ref={refs[i]}
              testID={part.testID}
              accessibilityLabel={part.label}
              placeholder={part.placeholder}
              placeholderTextColor={theme.colors.grayText}
              keyboardType="numeric"
              maxLength={part.placeholder.length}
              autoFocus={i === 0 ? autoFocus : undefined}
              value={value[part.part]}
              // The focus moves on the text as typed, so "1." moves on while the month keeps "1".
              onChangeText={(typed) => {
                onChange(part.part, dropSeparators(typed));
                if (next && typed.length >= 2) next.current?.focus();
              }}
              onKeyPress={
                previous
                  ? (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
                      if (event.nativeEvent.key === 'Backspace' && value[part.part] === '') previous.current?.focus();
                    }
                  : undefined
              }
              style={[inputStyle, part.placeholder.length > 2 ? styles.long : styles.short]}
            />
          </React.Fragment>
        );
      })}
    </View>
  );
});

// Month, day and year, in the order they are typed; each takes as many digits as its placeholder shows.
const PARTS: { part: keyof Fields; testID: string; label: string; placeholder: string }[] = [
  { part: 'month', testID: 'birthday-month', label: 'Month', placeholder: 'MM' },
  { part: 'day', testID: 'birthday-day', label: 'Day', placeholder: 'DD' },
  { part: 'year', testID: 'birthday-year', label: 'Year', placeholder: 'YYYY' },
];

/**
 * Defined below the component but read only when it renders, by which time the module has finished
 * loading.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: 12 },
  input: { fontSize: fontSizes.large, textAlign: 'center', borderBottomWidth: 2, paddingVertical: 6 },
  short: { width: 48 },
  long: { width: 72 },
  separator: { fontSize: fontSizes.large },
});
