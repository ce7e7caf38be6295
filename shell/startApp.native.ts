// Android: expo-router's entry as it is; the bundle is compiled ahead of time and loads its
// modules when they are first used.
import 'expo-router/entry';
