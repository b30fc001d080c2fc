// The sign-in form.
import { Keyboard, Text } from 'react-native';

import { screenWidth, useAppTheme } from '../../app/theme';
import { NameStageArt } from '../../widgets/art';
import { CommonButton } from '../../widgets/CommonButton';
import { FormPage } from '../../widgets/FormPage';
import { SIGN_IN_USERNAME_MAX_LENGTH } from '../inputRules';
import { StageHeader } from './StageHeader';
import { StageFieldChain } from './StageField';
import { stageStyles as styles } from './styles';

export interface SignInStageProps {
  username: string;
  password: string;
  /**
   * Separate keys from the sign-up form's, so in `SignUpState` text typed in one form never fills
   * the other.
   */
  onChange: (field: 'signInUsername' | 'signInPassword', value: string) => void;
  /**
   * Called by the button only, and the button needs both fields non-empty.
   */
  onSubmit: () => void;
  /**
   * Handed to the header, which draws its back control because a handler is present.
   */
  onBack: () => void;
}

/**
 * The last key here is "done" and just closes the keyboard, unlike the sign-up form, where it
 * submits. Signing in therefore takes a tap on the button. Each edit goes out through `onChange`
 * and returns as a new `username` or `password` prop.
 */
export function SignInStage({ username, password, onChange, onSubmit, onBack }: SignInStageProps) {
  const theme = useAppTheme();
  return (
    <FormPage header={<StageHeader onBack={onBack} />}>
      <NameStageArt width={screenWidth * 0.5} />
      <Text style={[styles.heading, { color: theme.colors.text }]}>Welcome back!</Text>
      <Text style={[styles.caption, { color: theme.colors.grayText }]}>
        Use the username you used to sign up, which could be different from your current username.
      </Text>
      <StageFieldChain
        fields={[
          {
            label: 'Username',
            kind: 'username',
            maxLength: SIGN_IN_USERNAME_MAX_LENGTH,
            value: username,
            onChangeText: (v) => onChange('signInUsername', v),
          },
          { label: 'Password', kind: 'password', value: password, onChangeText: (v) => onChange('signInPassword', v) },
        ]}
        lastKey="done"
        onLast={() => Keyboard.dismiss()}
      />
      <CommonButton title="Sign In" onPress={onSubmit} disabled={username === '' || password === ''} />
    </FormPage>
  );
}
