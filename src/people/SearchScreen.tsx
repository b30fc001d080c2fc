import * as React from 'react';

import PlaceholderScreen from '../widgets/PlaceholderScreen';

export default function SearchScreen() {
  return <PlaceholderScreen title="Search" />;
}
