import * as React from 'react';

import PlaceholderScreen from '../widgets/PlaceholderScreen';

export default function LicenseScreen() {
  return <PlaceholderScreen title="About" modal />;
}
