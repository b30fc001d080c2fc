// Sign-up, first stage: the person's name.
import * as React from 'react';
import { Text } from 'react-native';

import { screenWidth, useAppTheme } from '../../app/theme';
import { NameStageArt } from '../../widgets/art';
import { CommonButton } from '../../widgets/CommonButton';
import { FormPage } from '../../widgets/FormPage';
import { NAME_MAX_LENGTH } from '../inputRules';
import { StageHeader } from './StageHeader';
import { StageField } from './StageField';
import { stageStyles as styles } from './styles';

export interface NameStageProps {
  name: string;
  /**
   * Gets the text on each edit; the parent must store it and pass it back as name.
   */
  onChangeName: (name: string) => void;
  onSubmit: () => void;
  /**
   * Handed to the header. The birthday, picture and credentials stages give their header no such
   * callback.
   */
  onBack: () => void;
}

/**
 * The button is disabled only while the name is empty, so the profanity and reserved-word rules
 * are left to onSubmit. The field gets no onNext, which leaves the button as the one way to submit
 * from here.
 */
export function NameStage({ name, onChangeName, onSubmit, onBack }: NameStageProps) {
  const theme = useAppTheme();
  return (
    <FormPage header={<StageHeader onBack={onBack} />}>
      <NameStageArt width={screenWidth * 0.5} />
      <Text style={[styles.heading, { color: theme.colors.text }]}>{"What's your name?"}</Text>
      <StageField
        label="Your name"
        autoFocus
        maxLength={NAME_MAX_LENGTH}
        value={name}
        onChangeText={onChangeName}
        returnKeyType="done"
      />
      <CommonButton title="Submit" onPress={onSubmit} disabled={name === ''} />
    </FormPage>
  );
}
