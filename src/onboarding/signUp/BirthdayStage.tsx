// Sign-up, second stage: the birthday, accepted as soon as the year is complete.
import * as React from 'react';
import { Text } from 'react-native';

import { screenWidth, useAppTheme } from '../../app/theme';
import { BirthdayStageArt } from '../../widgets/art';
import { CommonButton } from '../../widgets/CommonButton';
import { FormPage } from '../../widgets/FormPage';
import { BirthdayFields } from '../BirthdayFields';
import { StageHeader } from './StageHeader';
import { stageStyles as styles } from './styles';

/**
 * The three parts are plain strings owned by the parent, which has to pass each change back down
 * for the fields to show it.
 */
export interface BirthdayStageProps {
  name: string;
  month: string;
  day: string;
  year: string;
  onChangeMonth: (month: string) => void;
  onChangeDay: (day: string) => void;
  onChangeYear: (year: string) => void;
  /**
   * Called without values, so the parent reads the birthday from its own state.
   */
  onSubmit: () => void;
}

/**
 * Submit opens at exactly two, two and four characters: March has to be "03", as "3" keeps it
 * disabled. Only lengths are compared, so "13" as a month also opens it, and whether the date
 * exists is left to the submit handler.
 */
export function BirthdayStage({
  name,
  month,
  day,
  year,
  onChangeMonth,
  onChangeDay,
  onChangeYear,
  onSubmit,
}: BirthdayStageProps) {
  const theme = useAppTheme();
  const text = { color: theme.colors.text };
  return (
    <FormPage header={<StageHeader />}>
      <BirthdayStageArt width={screenWidth * 0.5} />
      <Text style={[styles.heading, text]}>{`${name}, welcome!`}</Text>
      <Text style={[styles.subheading, text]}>{"When's your b-day?"}</Text>
      <Text style={[styles.caption, { color: theme.colors.grayText }]}>(month/day/year)</Text>
      <BirthdayFields
        month={month}
        day={day}
        year={year}
        onChangeMonth={onChangeMonth}
        onChangeDay={onChangeDay}
        onChangeYear={onChangeYear}
        autoFocus
      />
      <CommonButton
        title="Submit"
        onPress={onSubmit}
        disabled={month.length !== 2 || day.length !== 2 || year.length !== 4}
      />
    </FormPage>
  );
}
