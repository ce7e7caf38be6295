import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { Dark, Fonts } from './theme';

function Mark({ glyph }: { glyph: string }) {
  return (
    <View
      style={{
        width: 56,
        height: 56,
        borderRadius: 16,
        backgroundColor: Dark.surfaceGlass,
        borderColor: Dark.borderGlass,
        borderWidth: 1,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: Dark.brand, fontFamily: Fonts.questionBold, fontSize: 26 }}>{glyph}</Text>
    </View>
  );
}

/** Shown by the navigation in place of a route whose screen failed while rendering. */
export function ErrorBoundary({ retry }: { error?: Error; retry: () => Promise<void> | void }) {
  return (
    <View
      style={{
        flex: 1,
        backgroundColor: Dark.bg,
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        gap: 14,
      }}
    >
      <Mark glyph="!" />
      <Text role="heading" style={{ color: Dark.fg, fontFamily: Fonts.questionBold, fontSize: 22 }}>
        Экран не загрузился
      </Text>
      <Text
        style={{
          color: Dark.muted,
          fontFamily: Fonts.question,
          fontSize: 16,
          textAlign: 'center',
          maxWidth: 360,
        }}
      >
        Попробуйте ещё раз. Если ошибка повторится, перезапустите приложение.
      </Text>
      <Pressable
        onPress={() => void retry()}
        role="button"
        accessibilityLabel="Повторить загрузку экрана"
        style={{ backgroundColor: Dark.brand, borderRadius: 14, paddingHorizontal: 22, paddingVertical: 13 }}
      >
        <Text style={{ color: '#1a0a2e', fontFamily: Fonts.questionSemiBold, fontSize: 16 }}>
          Попробовать снова
        </Text>
      </Pressable>
    </View>
  );
}

/** The loading placeholder of a route. */
export function SuspenseFallback() {
  return (
    <View
      style={{ flex: 1, backgroundColor: Dark.bg, alignItems: 'center', justifyContent: 'center', gap: 16 }}
    >
      <Mark glyph="K" />
      <ActivityIndicator color="#b8b0f8" />
      <Text style={{ color: Dark.muted, fontFamily: Fonts.question, fontSize: 13, letterSpacing: 1.4 }}>
        {'Открываем Kelvu'.toLocaleUpperCase('ru-RU')}
      </Text>
    </View>
  );
}
