// Browsers have no system font-size multiplier for react-native-web's Text to follow.
export {};
