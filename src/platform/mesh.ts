// Native mesh radio: the "Mesh" native module when the build links one. The
// optional native core registers an object under the same name without the
// radio methods, so the radio counts as present only when they exist.
import { NativeEventEmitter, NativeModules, PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { MeshEvents, MeshModule, MeshPlatform } from './mesh.types';

export type { MeshState, MeshSubscription } from './mesh.types';

const candidate = NativeModules.Mesh as Partial<MeshModule> | undefined;
const module: MeshModule | null =
  candidate && typeof candidate.broadcast === 'function' && typeof candidate.getState === 'function'
    ? (candidate as MeshModule)
    : null;

const events: MeshEvents | null = module
  ? (new NativeEventEmitter(NativeModules.Mesh) as unknown as MeshEvents)
  : null;

async function requestPermissions(): Promise<boolean> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 31) return true;
  const P = PermissionsAndroid.PERMISSIONS as Record<string, Permission | undefined>;
  const wanted = [P.BLUETOOTH_SCAN, P.BLUETOOTH_ADVERTISE, P.BLUETOOTH_CONNECT].filter((p): p is Permission => !!p);
  if (wanted.length === 0) return true;
  const result = await PermissionsAndroid.requestMultiple(wanted);
  return wanted.every((p) => result[p] === PermissionsAndroid.RESULTS.GRANTED);
}

export const MeshRadio: MeshPlatform = { module, events, requestPermissions };
