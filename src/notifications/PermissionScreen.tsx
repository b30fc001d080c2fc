import * as React from 'react';

import type { HomeStackScreenProps } from '../app/navigation/types';
import PlaceholderScreen from '../widgets/PlaceholderScreen';

export default function PermissionScreen({ route }: HomeStackScreenProps<'PermissionScreen'>) {
  return <PlaceholderScreen title="Notifications" params={route.params} modal />;
}
