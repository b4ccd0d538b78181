// The slice of WebRTC the call engine uses, in the standard dictionary forms
// so descriptions and candidates can travel as JSON unchanged.
import type { IceServer } from '@/api/types';

export interface SessionDescriptionInit {
  type: string;
  sdp?: string;
}

export interface IceCandidateInit {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

interface AudioTrack {
  enabled: boolean;
  stop(): void;
}

export interface LocalStream {
  getAudioTracks(): AudioTrack[];
  getTracks(): AudioTrack[];
}

export interface PeerHandlers {
  // A local candidate in dictionary form; the end-of-candidates event is not passed on.
  onIceCandidate(candidate: IceCandidateInit): void;
  // A remote track arrived; `stream` is the event's first stream when it has one.
  onTrack(stream: unknown | null): void;
  onConnectionState(state: string): void;
}

export interface Peer {
  createOffer(): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(desc: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(desc: SessionDescriptionInit): Promise<void>;
  hasRemoteDescription(): boolean;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  addStream(stream: LocalStream): void;
  close(): void;
}

export interface WebRtc {
  createPeer(iceServers: IceServer[], handlers: PeerHandlers): Peer;
  // Audio on, video off.
  getAudioStream(): Promise<LocalStream>;
}
