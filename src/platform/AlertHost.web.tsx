// Shows the queued alerts one at a time as modal dialogs: only the button closes one, a tap beside
// it or the back button does not.
import * as React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { alertQueue } from './alertQueue';

export function AlertHost() {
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
          <Button onPress={() => alertQueue.dismiss(current.id)}>{current.buttonText}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export default AlertHost;
