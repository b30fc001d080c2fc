// Shows the queued alerts one at a time as modal dialogs: only the button closes one, a tap beside
// it or the back button does not.
import * as React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { alertQueue } from './alertQueue';
import { useAppTheme } from '../app/theme';

export function AlertHost() {
  const theme = useAppTheme();
  const current = React.useSyncExternalStore(alertQueue.subscribe, alertQueue.current, alertQueue.current);
  if (!current) return null;
  return (
    <Portal>
      <Dialog key={current.id} visible dismissable={false} dismissableBackButton={false} onDismiss={() => {}}>
        <Dialog.Title>{current.title}</Dialog.Title>
        {current.message ? (
          <Dialog.Content>
            <Text>{current.message}</Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {/* The theme's primary role is the bar background, so the button takes the accent. */}
          <Button textColor={theme.colors.accent} onPress={() => alertQueue.dismiss(current.id)}>
            {current.buttonText}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export default AlertHost;
