// A browser has no Animated native driver: react-native-web runs every animation in JavaScript and
// warns on the console when one asks for the native driver. Libraries ask for it whatever the platform
// (react-native-paper's buttons, text fields, dialogs and progress bars), so on the web an animation
// asking for it is started as the JavaScript animation it becomes anyway. Imported before any screen
// module starts an animation; `Animated`'s functions are read at each call, so the swap reaches them all.
import { Animated } from 'react-native';

type Config = { useNativeDriver?: boolean } | null | undefined;
type Starter = ((first: unknown, config?: Config) => unknown) & { jsDriven?: true };

const STARTERS = ['timing', 'spring', 'decay', 'event'] as const;

function jsDriven(original: Starter): Starter {
  if (original.jsDriven) return original;
  const started: Starter = (first, config) =>
    original(first, config?.useNativeDriver === true ? { ...config, useNativeDriver: false } : config);
  started.jsDriven = true;
  return started;
}

const animated = Animated as unknown as Record<(typeof STARTERS)[number], Starter>;
for (const name of STARTERS) animated[name] = jsDriven(animated[name]);
