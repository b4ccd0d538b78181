import '@/platform/random';
import './earlyStart';
import './earlyFonts';
import 'react-native-gesture-handler';
import { AppRegistry, Platform } from 'react-native';
import { App } from './App';
import { setBackgroundPushHandler } from '@/platform/push';

// Background push messages need no work here: the notification itself is shown
// by the system, and opening it is handled at start.
setBackgroundPushHandler(async () => {});

AppRegistry.registerComponent('Quorvinel', () => App);

if (Platform.OS === 'web') {
  const rootTag = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  AppRegistry.runApplication('Quorvinel', { rootTag: rootTag as unknown as import('react-native').RootTag, initialProps: {} });
}
