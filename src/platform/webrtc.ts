// WebRTC on Android through react-native-webrtc.
import {
  mediaDevices,
  MediaStream,
  RTCIceCandidate,
  RTCPeerConnection,
  RTCSessionDescription,
} from 'react-native-webrtc';
import type { IceServer } from '@/api/types';
import type { IceCandidateInit, LocalStream, Peer, PeerHandlers, SessionDescriptionInit, WebRtc } from './webrtc.types';

export type * from './webrtc.types';

type Listener = (event: unknown) => void;
type Events = { addEventListener(type: string, listener: Listener): void };

function plainDescription(d: { type: string; sdp?: string } | null | undefined): SessionDescriptionInit {
  return { type: d?.type ?? '', sdp: d?.sdp ?? '' };
}

function createPeer(iceServers: IceServer[], handlers: PeerHandlers): Peer {
  const pc = new RTCPeerConnection({ iceServers });
  const events = pc as unknown as Events;
  events.addEventListener('icecandidate', (e) => {
    const c = (e as { candidate?: { toJSON?: () => IceCandidateInit; candidate?: string } | null }).candidate;
    if (!c || !c.candidate) return;
    handlers.onIceCandidate(typeof c.toJSON === 'function' ? c.toJSON() : (c as IceCandidateInit));
  });
  events.addEventListener('track', (e) => {
    const streams = (e as { streams?: unknown[] }).streams;
    handlers.onTrack(streams && streams.length > 0 ? streams[0] : null);
  });
  events.addEventListener('connectionstatechange', () => {
    handlers.onConnectionState(String(pc.connectionState));
  });
  return {
    async createOffer() {
      return plainDescription((await pc.createOffer({})) as SessionDescriptionInit);
    },
    async createAnswer() {
      return plainDescription((await pc.createAnswer()) as SessionDescriptionInit);
    },
    async setLocalDescription(desc) {
      await pc.setLocalDescription(new RTCSessionDescription({ type: desc.type as 'offer', sdp: desc.sdp ?? '' }));
    },
    async setRemoteDescription(desc) {
      await pc.setRemoteDescription(new RTCSessionDescription({ type: desc.type as 'offer', sdp: desc.sdp ?? '' }));
    },
    hasRemoteDescription() {
      return pc.remoteDescription != null;
    },
    async addIceCandidate(candidate) {
      await pc.addIceCandidate(new RTCIceCandidate(candidate as ConstructorParameters<typeof RTCIceCandidate>[0]));
    },
    addStream(stream) {
      const ms = stream as unknown as MediaStream;
      for (const track of ms.getTracks()) pc.addTrack(track, ms);
    },
    close() {
      pc.close();
    },
  };
}

async function getAudioStream(): Promise<LocalStream> {
  const stream = await mediaDevices.getUserMedia({ audio: true, video: false });
  return stream as unknown as LocalStream;
}

export const webrtc: WebRtc = { createPeer, getAudioStream };
