// The one reference to the navigation container, for code that is not itself a screen.
import { createNavigationContainerRef } from '@react-navigation/native';

import type { AllRoutesParamList, RootStackParamList } from './types';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Navigates by route name from anywhere; a name the root stack lacks is found in the nested
 * stacks. Does nothing while the container is not ready.
 */
export function navigate<T extends keyof AllRoutesParamList>(name: T, params?: AllRoutesParamList[T]): void {
  if (!navigationRef.isReady()) return;
  // The reference is typed for the root stack; nested names are resolved by the navigators.
  (navigationRef.navigate as (name: string, params?: object) => void)(name, params as object | undefined);
}
