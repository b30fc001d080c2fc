// Text must stop scaling with the system font size before any screen module captures `Text`.
import './src/app/fontScaling';
// On the web, animations run on the JavaScript driver, the only one a browser has.
import './src/app/animationDriver';

import { registerRootComponent } from 'expo';

import App from './src/app/App';

registerRootComponent(App);
