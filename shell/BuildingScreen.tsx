import { Link } from 'expo-router';
import { Text, View } from 'react-native';
import { LaunchScreenReady } from './LaunchTransition';
import { Dark, Fonts } from './theme';

/** The honest stand-in of a screen that is not built yet: it says so and offers nothing else. */
export function BuildingScreen({ title }: { title: string }) {
  LaunchScreenReady();
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: Dark.bg,
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
      testID="building-screen"
    >
      <Text
        style={{ color: Dark.fg, fontFamily: Fonts.questionBold, fontSize: 22, marginBottom: 8 }}
        role="heading"
      >
        {title}
      </Text>
      <Text
        style={{
          color: Dark.muted,
          fontFamily: Fonts.question,
          fontSize: 16,
          textAlign: 'center',
          maxWidth: 420,
        }}
      >
        Экран в разработке. Этот раздел появится в одной из следующих версий Kelvu.
      </Text>
      <Link
        href="/diagnostics"
        style={{ color: Dark.brand, fontFamily: Fonts.question, fontSize: 15, marginTop: 24 }}
      >
        Проверка устройства
      </Link>
    </View>
  );
}
