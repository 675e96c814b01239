import { Stack } from 'expo-router';
import { View } from 'react-native';
import { ROTAS } from '../core/navigation';
import { iniciarApp } from '../core/startup';
import { cores } from '../core/ui';
import { AlertHost } from '../platform/alerts';

iniciarApp();

export default function Layout() {
  return (
    <View style={{ flex: 1, backgroundColor: cores.fundo }}>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: cores.fundo } }}>
        {ROTAS.map((r) => (
          <Stack.Screen key={r.arquivo} name={r.arquivo} />
        ))}
      </Stack>
      <AlertHost />
    </View>
  );
}
