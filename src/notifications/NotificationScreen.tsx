import * as React from 'react';

import PlaceholderScreen from '../widgets/PlaceholderScreen';

export default function NotificationScreen() {
  return <PlaceholderScreen title="Notifications" />;
}
