import { Tabs } from 'expo-router';
import { Dark } from '../../shell/theme';

export const unstable_settings = { initialRouteName: 'profile' };

export default function TabsLayout() {
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarStyle: { backgroundColor: Dark.card, borderTopColor: Dark.cardBorder },
        tabBarActiveTintColor: Dark.brand,
        tabBarInactiveTintColor: Dark.muted,
        sceneStyle: { backgroundColor: Dark.bg },
      }}
    >
      <Tabs.Screen name="profile" options={{ title: 'Профиль' }} />
      <Tabs.Screen name="index" options={{ title: 'Тесты' }} />
      <Tabs.Screen name="tasks" options={{ title: 'Практика' }} />
      <Tabs.Screen name="review" options={{ title: 'Повтор' }} />
      <Tabs.Screen name="mistakes" options={{ title: 'Ошибки' }} />
      <Tabs.Screen name="timer" options={{ title: 'Фокус' }} />
    </Tabs>
  );
}
