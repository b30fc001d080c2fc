import * as React from 'react';

import PlaceholderScreen from '../widgets/PlaceholderScreen';

export default function IceCreamReminderScreen() {
  return <PlaceholderScreen title="Ice Creams" modal />;
}
