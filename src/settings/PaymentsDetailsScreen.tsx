import * as React from 'react';

import PlaceholderScreen from '../widgets/PlaceholderScreen';

export default function PaymentsDetailsScreen() {
  return <PlaceholderScreen title="Payout Details" modal />;
}
