// Sign-up, second stage: the birthday, accepted as soon as the year is complete.
import * as React from 'react';
import { Text } from 'react-native';

import { screenWidth, useAppTheme } from '../../app/theme';
import { BirthdayStageArt } from '../../widgets/art';
import { CommonButton } from '../../widgets/CommonButton';
import { FormPage } from '../../widgets/FormPage';
import { BirthdayFields, type BirthdayFieldsProps } from '../BirthdayFields';
import type { BirthdayFields as Birthday } from '../inputRules';
import { StageHeader } from './StageHeader';
import { stageStyles as styles } from './styles';

/**
 * A controlled form: the typed digits live with the caller, and this stage only shows them and
 * reports edits.
 */
export interface BirthdayStageProps {
  name: string;
  birthday: Birthday;
  onChangeBirthday: BirthdayFieldsProps['onChange'];
  /**
   * Called from the Submit button only, once the three lengths fit.
   */
  onSubmit: () => void;
}

/**
 * Submit unlocks on lengths alone: two characters of month, two of day, four of year. "3", "14",
 * "1990" keeps it disabled, while "03", "14", "1990" enables it. Whether the date exists or is
 * acceptable isn't judged here, so that falls to whatever handles `onSubmit`.
 */
export function BirthdayStage({ name, birthday, onChangeBirthday, onSubmit }: BirthdayStageProps) {
  const theme = useAppTheme();
  const text = { color: theme.colors.text };
  return (
    <FormPage header={<StageHeader />}>
      <BirthdayStageArt width={screenWidth * 0.5} />
      <Text style={[styles.heading, text]}>{`${name}, welcome!`}</Text>
      <Text style={[styles.subheading, text]}>{"When's your b-day?"}</Text>
      <Text style={[styles.caption, { color: theme.colors.grayText }]}>(month/day/year)</Text>
      <BirthdayFields value={birthday} onChange={onChangeBirthday} autoFocus />
      <CommonButton
        title="Submit"
        onPress={onSubmit}
        disabled={birthday.month.length !== 2 || birthday.day.length !== 2 || birthday.year.length !== 4}
      />
    </FormPage>
  );
}
