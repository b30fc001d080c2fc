// The stages' top bar, with a back control where the stage has one.
import * as React from 'react';
import { Appbar } from 'react-native-paper';
import { BackAction } from '../../widgets/BackAction';

import { useAppTheme } from '../../app/theme';

export function StageHeader({ onBack }: { onBack?: () => void }) {
  const theme = useAppTheme();
  return (
    <Appbar.Header style={{ backgroundColor: theme.colors.background }} statusBarHeight={0}>
      {onBack ? <BackAction onPress={onBack} color={theme.colors.text} /> : null}
    </Appbar.Header>
  );
}
