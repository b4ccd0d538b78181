// WebRTC in the browser: its own RTCPeerConnection. Remote audio is played
// through a hidden audio element, since the browser does not play a remote
// track by itself.
import type { IceServer } from '@/api/types';
import type { IceCandidateInit, LocalStream, Peer, PeerHandlers, SessionDescriptionInit, WebRtc } from './webrtc.types';

export type * from './webrtc.types';

function createPeer(iceServers: IceServer[], handlers: PeerHandlers): Peer {
  const pc = new RTCPeerConnection({ iceServers: iceServers as RTCIceServer[] });
  let sink: HTMLAudioElement | null = null;
  pc.addEventListener('icecandidate', (e) => {
    if (!e.candidate || !e.candidate.candidate) return;
    handlers.onIceCandidate(e.candidate.toJSON());
  });
  pc.addEventListener('track', (e) => {
    const stream = e.streams && e.streams.length > 0 ? e.streams[0] : null;
    if (typeof document !== 'undefined') {
      if (!sink) {
        sink = document.createElement('audio');
        sink.autoplay = true;
        sink.setAttribute('data-call-audio', '');
        sink.style.display = 'none';
        document.body.appendChild(sink);
      }
      sink.srcObject = stream ?? new MediaStream([e.track]);
      sink.play().catch(() => {});
    }
    handlers.onTrack(stream);
  });
  pc.addEventListener('connectionstatechange', () => handlers.onConnectionState(pc.connectionState));
  return {
    async createOffer() {
      const d = await pc.createOffer();
      return { type: d.type, sdp: d.sdp ?? '' };
    },
    async createAnswer() {
      const d = await pc.createAnswer();
      return { type: d.type, sdp: d.sdp ?? '' };
    },
    async setLocalDescription(desc: SessionDescriptionInit) {
      await pc.setLocalDescription(desc as RTCSessionDescriptionInit);
    },
    async setRemoteDescription(desc: SessionDescriptionInit) {
      await pc.setRemoteDescription(desc as RTCSessionDescriptionInit);
    },
    hasRemoteDescription() {
      return pc.remoteDescription != null;
    },
    async addIceCandidate(candidate: IceCandidateInit) {
      await pc.addIceCandidate(candidate as RTCIceCandidateInit);
    },
    addStream(stream: LocalStream) {
      const ms = stream as unknown as MediaStream;
      for (const track of ms.getTracks()) pc.addTrack(track, ms);
    },
    close() {
      pc.close();
      if (sink) {
        sink.srcObject = null;
        sink.remove();
        sink = null;
      }
    },
  };
}

async function getAudioStream(): Promise<LocalStream> {
  return (await navigator.mediaDevices.getUserMedia({ audio: true, video: false })) as unknown as LocalStream;
}

export const webrtc: WebRtc = { createPeer, getAudioStream };
