// Text must stop scaling with the system font size before any screen module captures `Text`.
import './src/app/fontScaling';

import { registerRootComponent } from 'expo';

import App from './src/app/App';

registerRootComponent(App);
