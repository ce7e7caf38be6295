import { Stack } from 'expo-router';
import { type ReactNode, useDeferredValue, useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { PomodoroProvider } from '../focus/PomodoroProvider';
import { AnnouncementGate } from '../gates/AnnouncementGate';
import { AppUpdateNotice } from '../gates/AppUpdateNotice';
import { ClientCompatibilityGate } from '../gates/ClientCompatibilityGate';
import { OfflineBankGate } from '../gates/OfflineBankGate';
import { WeeklyRatingGate } from '../gates/WeeklyRatingGate';
import { Dark } from '../lib/theme';
import { closeOfflineStore } from '../offline/runtime';
import { AlertHost } from '../platform/alerts/alerts';
import { splash } from '../platform/splash/splash';
import { STORE_LOCKED_MESSAGE } from '../platform/sqlite/types';
import { SidebarFrame } from '../screens/home/DesktopAppShell';
import { AuthProvider, useAuthState, warmUpSession } from './AuthProvider';
import { preloadAppFonts, useAppFonts } from './fonts';
import { FIRST_SCREEN_MARK, LaunchTransition, markOnce, useLaunchSettledLate } from './LaunchTransition';
import { MessageScreen } from './MessageScreen';
import { gateSlots } from './rootGates';
import { clearLockRetries, noteTabLeave, tabStorage, takeLockRetry } from './storeLockRetry';

/** The pause before a reload that finds the store still held by the tab's previous page loads again. */
const LOCK_RETRY_DELAY_MS = 400;

// The system splash stays until the root is ready, then fades out over 400 ms.
splash.preventAutoHide(400);
// The font files are fetched while the bundle starts, not after the first render.
preloadAppFonts().catch(() => undefined);

export const ROOT_MIN_WAIT_MS = 700;
/** Performance marks of the start: the root's minimum wait over, and the fonts ready (or given up). */
export const ROOT_WAIT_MARK = 'kelvu:root-wait-over';
export const FONTS_MARK = 'kelvu:fonts-ready';

/**
 * The start-up baseline: the same bundle painting one plain view at once (opened with
 * `?bare-start=1`), against which the real start of the app is measured.
 */
function bareStartRequested(): boolean {
  try {
    return (
      typeof window !== 'undefined' &&
      new URLSearchParams(window.location?.search ?? '').get('bare-start') === '1'
    );
  } catch {
    return false;
  }
}

function BareStart() {
  useEffect(() => {
    splash.hide();
    requestAnimationFrame(() => requestAnimationFrame(() => markOnce(FIRST_SCREEN_MARK)));
  }, []);
  // One word in the system face, so that a browser audit sees the baseline's first paint too.
  return (
    <View style={{ flex: 1, backgroundColor: Dark.bg, justifyContent: 'center' }} testID="bare-start">
      <Text style={{ color: Dark.fg, textAlign: 'center' }}>Kelvu</Text>
    </View>
  );
}

export function RootLayout() {
  return bareStartRequested() ? <BareStart /> : <AppRoot />;
}

/** Shows nothing until the fonts are loaded (or failed: the fallback font then serves) and 700 ms have passed. */
function AppRoot() {
  const [fontsLoaded, fontError] = useAppFonts();
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => {
      markOnce(ROOT_WAIT_MARK);
      setWaited(true);
    }, ROOT_MIN_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  useReleaseStoreOnPageHide();
  const [storeLocked, setStoreLocked] = useState(false);
  const [reloading, setReloading] = useState(false);
  useEffect(() => {
    warmUpSession()
      .then(() => clearLockRetries(tabStorage()))
      .catch((error: unknown) => {
        if (!(error instanceof Error && error.name === 'StoreLockedError')) return;
        // The page this tab just left may still hold the store: load again shortly.
        if (takeLockRetry(tabStorage(), Date.now())) {
          setReloading(true);
          setTimeout(() => globalThis.location?.reload(), LOCK_RETRY_DELAY_MS);
          return;
        }
        // Another tab holds the offline store: this one must not run the app beside it.
        setStoreLocked(true);
      });
  }, []);
  // The app's first render is the largest piece of work of the start: it is rendered as a
  // transition, in slices between which the browser stays responsive, instead of one long task.
  const ready = useDeferredValue(waited && (fontsLoaded || fontError != null));
  useEffect(() => {
    if (fontsLoaded || fontError != null) markOnce(FONTS_MARK);
  }, [fontsLoaded, fontError]);

  if (!ready || reloading) return <View style={{ flex: 1, backgroundColor: Dark.bg }} />;
  if (storeLocked) return <StoreLockedNotice />;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AuthProvider>
        <SessionLaunch>
          <PomodoroProvider>
            <SidebarFrame>
              <AppStack />
            </SidebarFrame>
            <RootGates />
          </PomodoroProvider>
          <AlertHost theme="dark" />
        </SessionLaunch>
      </AuthProvider>
    </SafeAreaProvider>
  );
}

/**
 * Lets go of the offline store when the page is hidden for good (reload, tab closed): OPFS access
 * handles that are not released make the next load wait for them.
 */
function useReleaseStoreOnPageHide() {
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    const release = (event: PageTransitionEvent) => {
      if (event.persisted) return;
      noteTabLeave(tabStorage(), Date.now());
      void closeOfflineStore().catch(() => undefined);
    };
    window.addEventListener('pagehide', release);
    return () => window.removeEventListener('pagehide', release);
  }, []);
}

/** The whole window of a second tab: the app runs in the first one only. */
function StoreLockedNotice() {
  useEffect(() => {
    splash.hide();
  }, []);
  return (
    <MessageScreen
      testID="store-locked"
      title="Kelvu открыт в другой вкладке"
      text={STORE_LOCKED_MESSAGE}
      action={{ label: 'Обновить страницу', onPress: () => globalThis.location?.reload() }}
    />
  );
}

function SessionLaunch({ children }: { children: ReactNode }) {
  const { loading } = useAuthState();
  return <LaunchTransition loading={loading}>{children}</LaunchTransition>;
}

/**
 * The overlay gates over the stack and the sidebar, in this order: the client compatibility gate
 * always; the offline bank gate while this version is not blocked; the announcement and weekly
 * rating gates while it is neither blocked nor showing its update notice. A gate whose condition
 * stops holding is removed at once and starts afresh when it holds again.
 */
function RootGates() {
  const { theme } = useAuthState();
  const [blocking, setBlocking] = useState(false);
  const [notice, setNotice] = useState(false);
  const slots = gateSlots(blocking, notice);
  // The notices wait for the first screen and the offline bank's page: they would only slow them, and
  // the launch cover hides them.
  const settled = useLaunchSettledLate();
  return (
    <>
      {settled ? (
        <ClientCompatibilityGate
          theme={theme === 'light' ? 'light' : 'dark'}
          onBlockingChange={setBlocking}
          onNoticeChange={setNotice}
        />
      ) : null}
      {slots.bank ? <OfflineBankGate /> : null}
      {settled && slots.announcement ? <AnnouncementGate /> : null}
      {settled && slots.weekly ? <WeeklyRatingGate /> : null}
      {/* A new web version waits where the announcement may show: never over the version check. */}
      {settled && slots.announcement ? <AppUpdateNotice /> : null}
    </>
  );
}

function AppStack() {
  const slide = { animation: 'slide_from_right', gestureEnabled: true } as const;
  const guarded = { animation: 'slide_from_right', gestureEnabled: false } as const;
  const still = { animation: 'none', gestureEnabled: false } as const;
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        animation: 'slide_from_right',
        statusBarHidden: true,
        contentStyle: { backgroundColor: Dark.bg },
      }}
    >
      <Stack.Screen name="(auth)" options={{ animation: 'none', gestureEnabled: true }} />
      <Stack.Screen name="(tabs)" options={{ animation: 'none', gestureEnabled: false }} />
      <Stack.Screen name="blocks/[id]/index" options={slide} />
      <Stack.Screen name="topics/[id]/index" options={slide} />
      <Stack.Screen name="favorites" options={slide} />
      <Stack.Screen name="select-specialty" options={slide} />
      <Stack.Screen name="blocks/[id]/practice" options={guarded} />
      <Stack.Screen name="topics/[id]/practice" options={guarded} />
      <Stack.Screen name="exam-sim" options={guarded} />
      <Stack.Screen name="marathon" options={guarded} />
      <Stack.Screen name="tasks/[slug]/index" options={still} />
      <Stack.Screen name="tasks/[slug]/[number]/index" options={still} />
      <Stack.Screen name="tasks/[slug]/[number]/practice" options={still} />
      <Stack.Screen name="onboarding" options={still} />
      <Stack.Screen name="tasks/sbornik" options={slide} />
      <Stack.Screen name="vk-callback" options={slide} />
    </Stack>
  );
}
