import * as React from 'react';

import type { TabStackScreenProps } from '../app/navigation/types';
import PlaceholderScreen from '../widgets/PlaceholderScreen';

export default function PostScreenSingleThread({ route }: TabStackScreenProps<'PostScreenSingleThread'>) {
  return <PlaceholderScreen title="Thread" params={route.params} />;
}
