// Bridge to the mesh radio: permissions, start/stop, broadcasting text and
// turning the radio's events into texts and link counts. Every operation is
// safe without the radio.
import { MeshRadio } from '@/platform/mesh';
import type { MeshState, MeshSubscription } from '@/platform/mesh';
import { Storage } from '@/state/storage';
import { b64ToUtf8, utf8ToB64 } from './codec';

export { utf8ToB64, b64ToUtf8 } from './codec';

/**
 * Decided once, when the module loads; Manager.init does nothing if it is false.
 */
export const meshAvailable: boolean = MeshRadio.module !== null;

/**
 * The text is decoded from base64 but not validated; for direct messages parseMeshDm does that.
 */
export interface MeshText {
  from: string;
  type: unknown;
  text: string;
}

export const MeshNet = {
  async requestPermissions(): Promise<boolean> {
    return MeshRadio.requestPermissions();
  },

  async start(): Promise<{ myId: string } | null> {
    const mod = MeshRadio.module;
    if (!mod) return null;
    // Asked on each start, before the radio is touched. A refusal gives the same null as a missing
    // radio, so callers cannot tell the two apart.
    if (!(await MeshNet.requestPermissions())) return null;
    const res = await mod.start(Storage.getMeshSecret());
    // A secret returned by the radio replaces the stored one and is handed over on later starts.
    if (res.secret) Storage.setMeshSecret(res.secret);
    return { myId: res.myId };
  },

  async stop(): Promise<void> {
    if (MeshRadio.module) await MeshRadio.module.stop();
  },

  // A rejection from the radio passes through to the caller; broadcastDm turns it into false.
  async broadcast(text: string): Promise<void> {
    if (MeshRadio.module) await MeshRadio.module.broadcast(utf8ToB64(text));
  },

  async getState(): Promise<MeshState> {
    return MeshRadio.module ? MeshRadio.module.getState() : { running: false, links: 0 };
  },

  onMessage(listener: (m: MeshText) => void): MeshSubscription | null {
    if (!MeshRadio.events) return null;
    return MeshRadio.events.addListener('MeshMessage', (e) =>
      listener({ from: e.from, type: e.type, text: b64ToUtf8(typeof e.payload === 'string' ? e.payload : '') }),
    );
  },

  onLinks(listener: (count: number) => void): MeshSubscription | null {
    if (!MeshRadio.events) return null;
    return MeshRadio.events.addListener('MeshLinks', (e) => listener(e.count));
  },
};
