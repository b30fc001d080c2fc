// Sign-up, last stage: username, password and its confirmation, under the chosen picture.
import { Image, Text } from 'react-native';

import { useAppTheme } from '../../app/theme';
import { CommonButton } from '../../widgets/CommonButton';
import { FormPage } from '../../widgets/FormPage';
import { USERNAME_MAX_LENGTH } from '../inputRules';
import { StageHeader } from './StageHeader';
import { StageFieldChain } from './StageField';
import { stageStyles as styles } from './styles';

export interface CredentialsStageProps {
  /**
   * Null or an empty string draws no image, and the heading then comes first.
   */
  picture: string | null;
  username: string;
  password: string;
  confirmation: string;
  /**
   * These names are also keys of the typed fields in `SignUpState`, so a handler can pass them
   * straight into a 'field' action. Rename them in both places together.
   */
  onChange: (field: 'signUpUsername' | 'signUpPassword' | 'confirmation', value: string) => void;
  /**
   * Reached two ways: from the button, which is disabled while a field is empty, and from the "go"
   * key on the last field, which has no such check. The handler must therefore cope with empty
   * values.
   */
  onSubmit: () => void;
}

/**
 * The array order of the fields is the order the keyboard walks them. Labels must differ, because
 * the chain uses them as React keys.
 */
export function CredentialsStage({
  picture,
  username,
  password,
  confirmation,
  onChange,
  onSubmit,
}: CredentialsStageProps) {
  const theme = useAppTheme();
  return (
    <FormPage header={<StageHeader />}>
      {picture ? (
        <Image testID="chosen-picture" source={{ uri: picture }} style={styles.picture} resizeMode="cover" />
      ) : null}
      <Text style={[styles.heading, { color: theme.colors.text }]}>Pick a username and password</Text>
      <StageFieldChain
        fields={[
          {
            label: 'Username',
            kind: 'username',
            maxLength: USERNAME_MAX_LENGTH,
            value: username,
            onChangeText: (v) => onChange('signUpUsername', v),
          },
          { label: 'Password', kind: 'password', value: password, onChangeText: (v) => onChange('signUpPassword', v) },
          {
            label: 'Confirm Password',
            kind: 'password',
            value: confirmation,
            // A mismatch with the password isn't shown while typing; `signUpAccount` compares the
            // two when it runs.
            onChangeText: (v) => onChange('confirmation', v),
          },
        ]}
        lastKey="go"
        onLast={onSubmit}
      />
      <CommonButton
        title="Sign Up"
        onPress={onSubmit}
        disabled={username === '' || password === '' || confirmation === ''}
      />
    </FormPage>
  );
}
