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

export type ChainedField = Pick<StageFieldProps, 'label' | 'kind' | 'value' | 'onChangeText' | 'maxLength'>;

export interface StageFieldChainProps {
  fields: ChainedField[];
  /** The last field's key and what it does. */
  lastKey: 'done' | 'go';
  onLast: () => void;
}

/** Fields filled one after another: the first takes the focus, "next" moves it on to the following one. */
export function StageFieldChain({ fields, lastKey, onLast }: StageFieldChainProps) {
  const refs = React.useRef<(TextInput | null)[]>([]);
  return fields.map((field, i) => {
    const last = i === fields.length - 1;
    return (
      <StageField
        key={field.label}
        {...field}
        ref={(input) => {
          refs.current[i] = input;
        }}
        autoFocus={i === 0}
        returnKeyType={last ? lastKey : 'next'}
        onNext={last ? onLast : () => refs.current[i + 1]?.focus()}
      />
    );
  });
}
