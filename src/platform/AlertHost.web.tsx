// Shows the queued alerts one at a time as modal dialogs: only the button closes one, a tap beside
// it or the back button does not.
import * as React from 'react';
import { View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { alertQueue } from './alertQueue';
import { useAppTheme } from '../app/theme';

export function AlertHost() {
  const theme = useAppTheme();
  const current = React.useSyncExternalStore(alertQueue.subscribe, alertQueue.current, alertQueue.current);
  const box = React.useRef<View>(null);
  // Assistive technology is told a modal dialog opened, and the keyboard focus moves into it once it is drawn.
  const takeFocus = () => (box.current as unknown as { focus?: () => void } | null)?.focus?.();
  if (!current) return null;
  const titleId = `alert-title-${current.id}`;
  return (
    <Portal>
      <Dialog key={current.id} visible dismissable={false} dismissableBackButton={false} onDismiss={() => {}}>
        <View
          ref={box}
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          tabIndex={-1}
          onLayout={takeFocus}
          style={{ outline: 'none' } as object}
        >
          <Dialog.Title nativeID={titleId}>{current.title}</Dialog.Title>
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
        </View>
      </Dialog>
    </Portal>
  );
}
