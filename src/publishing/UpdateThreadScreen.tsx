import * as React from 'react';

import PlaceholderScreen from '../widgets/PlaceholderScreen';

export default function UpdateThreadScreen() {
  return <PlaceholderScreen title="Update Live Thread" modal />;
}
