// The root component: gestures, safe area, keyboard handling and the status
// bar and the query cache around the navigator, with toasts and alerts drawn
// above every screen.
import React, { useState } from 'react';
import { View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { KeyboardProvider } from 'react-native-keyboard-controller';
import { initialSafeArea } from '@/platform/safeArea';
import { QueryProvider } from '@/state/queries/client';
import { AlertHost } from '@/ui/alert';
import { ToastHost, useAppFonts, useTheme } from '@/ui';
import { RootNavigator } from './RootNavigator';

/** Keyboard handling is off when this build runs as an iPhone app on a Mac. */
const isIosOnMac = false;

export function App() {
  const fontsReady = useAppFonts();
  const { colors, dark } = useTheme();
  const [safeArea] = useState(initialSafeArea);
  if (!fontsReady) return <View style={{ flex: 1, backgroundColor: colors.bg }} />;
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <KeyboardProvider statusBarTranslucent navigationBarTranslucent enabled={!isIosOnMac}>
          <StatusBar style={dark ? 'light' : 'dark'} />
          <QueryProvider>
            <RootNavigator />
          </QueryProvider>
        </KeyboardProvider>
        <ToastHost />
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
