// The app's entry: the early downloads start before the rest of the bundle is evaluated, then
// expo-router's own entry renders the root.
require('./shell/earlyStart').startEarly();
require('expo-router/entry');
