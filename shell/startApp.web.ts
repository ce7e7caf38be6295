/**
 * The app's start in the browser. The early downloads begin first; then the module graph is
 * evaluated in steps, the largest libraries and the app's own core one by one, each in its own task,
 * before expo-router's entry renders the root. Evaluated as one piece the graph kept the browser's
 * thread busy for over a second on a slow phone, with no input or paint in between; in steps, the
 * browser handles what has arrived (fonts, the early downloads) between them. Each step only loads
 * modules the start loads anyway, in an order their own imports allow.
 */
import { startEarly } from './earlyStart';

startEarly();
require('@expo/metro-runtime');

const STEPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/VirtualizedList'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/Modal'),
  () => require('react-native-web/dist/exports/AppRegistry'),
  () => require('react-native'),
  () => require('react-native-svg'),
  () => require('react-native-safe-area-context'),
  () => require('react-native-screens'),
  () => require('expo-router/build/react-navigation/core'),
  () => require('expo-router/build/react-navigation/native'),
  () => require('expo-router/build/react-navigation/elements'),
  () => require('expo-router/build/fork/NavigationContainer'),
  () => require('expo-router/build/global-state/router-store'),
  () => require('expo-router/build/views/Sitemap'),
  () => require('expo-router/build/ExpoRoot'),
  () => require('expo-router/build/layouts/Stack'),
  () => require('expo-router/build/layouts/Tabs'),
  () => require('expo-router'),
  () => require('../lib/specialties'),
  () => require('../offline'),
  () => require('../bank'),
  () => require('./AuthProvider'),
  () => require('../screens/home/DesktopAppShell'),
  () => require('./RootLayout'),
  () => require('expo-router/build/qualified-entry'),
  () => require('expo-router/entry-classic'),
];

type PostTask = (task: () => void, options: { priority: 'user-blocking' }) => unknown;

/** Runs `task` in a task of its own, ahead of the browser's ordinary work where it can say so. */
function nextTask(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    scheduler.postTask(task, { priority: 'user-blocking' });
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    task();
  };
  channel.port2.postMessage(null);
}

function run(index: number): void {
  const step = STEPS[index];
  if (!step) return;
  step();
  nextTask(() => run(index + 1));
}

run(0);
