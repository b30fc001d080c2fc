// A text field of the stages: its label is its placeholder and its accessible name; usernames and
// passwords are typed as they are (no capitals, no corrections), passwords hidden.
import * as React from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { useAppTheme } from '../../app/theme';
import { fieldProps } from './styles';

export interface StageFieldProps extends Pick<TextInputProps, 'value' | 'onChangeText' | 'maxLength' | 'autoFocus'> {
  label: string;
  kind?: 'text' | 'username' | 'password';
  /** The field to move to on the keyboard's "next", or the action of its last key. */
  onNext?: () => void;
  returnKeyType: 'next' | 'done' | 'go';
  ref?: React.Ref<TextInput>;
}

export function StageField({ label, kind = 'text', onNext, returnKeyType, ref, ...props }: StageFieldProps) {
  const theme = useAppTheme();
  return (
    <TextInput
      {...fieldProps(theme)}
      {...props}
      ref={ref}
      accessibilityLabel={label}
      placeholder={label}
      {...(kind !== 'text' ? { autoCapitalize: 'none' as const } : {})}
      {...(kind === 'username' ? { autoCorrect: false } : {})}
      secureTextEntry={kind === 'password'}
      returnKeyType={returnKeyType}
      {...(returnKeyType === 'next' ? { submitBehavior: 'submit' as const } : {})}
      onSubmitEditing={onNext}
    />
  );
}
