// React 19 ignores `defaultProps` on function components, and React Native's Text and TextInput are
// function components, so the only switch that reaches every text element is to swap the exported
// components for thin wrappers that force `allowFontScaling` off. This module must be imported
// before anything else reads `Text` or `TextInput` from 'react-native'.
import * as React from 'react';

type Exported = { default: React.ComponentType<any> };

function forceNoFontScaling(mod: Exported, name: string) {
  const Original = mod.default as React.ComponentType<any> & { __noFontScaling?: boolean };
  if (Original.__noFontScaling) return;
  const Wrapped = (props: any) => React.createElement(Original, { ...props, allowFontScaling: false });
  Wrapped.displayName = name;
  Wrapped.__noFontScaling = true;
  Object.assign(Wrapped, Original);
  mod.default = Wrapped;
}

/* eslint-disable @typescript-eslint/no-require-imports */
forceNoFontScaling(require('react-native/Libraries/Text/Text'), 'Text');
forceNoFontScaling(require('react-native/Libraries/Components/TextInput/TextInput'), 'TextInput');
/* eslint-enable @typescript-eslint/no-require-imports */
