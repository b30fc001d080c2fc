// Sign-up, last stage: username, password and its confirmation, under the chosen picture.
import * as React from 'react';
import { Image, Text, TextInput } from 'react-native';

import { useAppTheme } from '../../app/theme';
import { CommonButton } from '../../widgets/CommonButton';
import { FormPage } from '../../widgets/FormPage';
import { USERNAME_MAX_LENGTH } from '../inputRules';
import { StageHeader } from './StageHeader';
import { fieldProps, stageStyles as styles } from './styles';

export interface CredentialsStageProps {
  picture: string | null;
  username: string;
  password: string;
  confirmation: string;
  onChange: (field: 'signUpUsername' | 'signUpPassword' | 'confirmation', value: string) => void;
  onSubmit: () => void;
}

export function CredentialsStage({
  picture,
  username,
  password,
  confirmation,
  onChange,
  onSubmit,
}: CredentialsStageProps) {
  const theme = useAppTheme();
  const field = fieldProps(theme);
  const passwordRef = React.useRef<TextInput>(null);
  const confirmationRef = React.useRef<TextInput>(null);
  return (
    <FormPage header={<StageHeader />}>
      {picture ? (
        <Image testID="chosen-picture" source={{ uri: picture }} style={styles.picture} resizeMode="cover" />
      ) : null}
      <Text style={[styles.heading, { color: theme.colors.text }]}>Pick a username and password</Text>
      <TextInput
        {...field}
        accessibilityLabel="Username"
        placeholder="Username"
        autoFocus
        autoCapitalize="none"
        autoCorrect={false}
        maxLength={USERNAME_MAX_LENGTH}
        value={username}
        onChangeText={(v) => onChange('signUpUsername', v)}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordRef.current?.focus()}
      />
      <TextInput
        {...field}
        ref={passwordRef}
        accessibilityLabel="Password"
        placeholder="Password"
        secureTextEntry
        autoCapitalize="none"
        value={password}
        onChangeText={(v) => onChange('signUpPassword', v)}
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmationRef.current?.focus()}
      />
      <TextInput
        {...field}
        ref={confirmationRef}
        accessibilityLabel="Confirm Password"
        placeholder="Confirm Password"
        secureTextEntry
        autoCapitalize="none"
        value={confirmation}
        onChangeText={(v) => onChange('confirmation', v)}
        returnKeyType="go"
        onSubmitEditing={onSubmit}
      />
      <CommonButton
        title="Sign Up"
        onPress={onSubmit}
        disabled={username === '' || password === '' || confirmation === ''}
      />
    </FormPage>
  );
}
