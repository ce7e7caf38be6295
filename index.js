// The app's entry: `shell/startApp` starts the bundle its platform's way (in steps in the browser,
// expo-router's entry as it is on Android).
require('./shell/startApp');
