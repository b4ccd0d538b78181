// Test double: fake peer connections and microphone streams that tests drive by hand.
import type { IceServer } from '@/api/types';
import type { IceCandidateInit, LocalStream, Peer, PeerHandlers, SessionDescriptionInit, WebRtc } from '../webrtc.types';

export type * from '../webrtc.types';

class FakeTrack {
  enabled = true;
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream implements LocalStream {
  tracks = [new FakeTrack()];
  getAudioTracks(): FakeTrack[] {
    return this.tracks;
  }
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

let offerCount = 0;

export class FakePeer implements Peer {
  local: SessionDescriptionInit | null = null;
  remote: SessionDescriptionInit | null = null;
  candidates: IceCandidateInit[] = [];
  streams: LocalStream[] = [];
  closed = false;
  failAddCandidate = false;
  constructor(
    readonly iceServers: IceServer[],
    readonly handlers: PeerHandlers,
  ) {}
  async createOffer(): Promise<SessionDescriptionInit> {
    if (fake.failCreate) throw new Error('cannot create offer');
    offerCount += 1;
    return { type: 'offer', sdp: `v=0 offer ${offerCount}` };
  }
  async createAnswer(): Promise<SessionDescriptionInit> {
    if (fake.failCreate) throw new Error('cannot create answer');
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(desc: SessionDescriptionInit): Promise<void> {
    this.local = desc;
  }
  async setRemoteDescription(desc: SessionDescriptionInit): Promise<void> {
    this.remote = desc;
  }
  hasRemoteDescription(): boolean {
    return this.remote != null;
  }
  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    if (this.failAddCandidate) throw new Error('bad candidate');
    this.candidates.push(candidate);
  }
  addStream(stream: LocalStream): void {
    this.streams.push(stream);
  }
  close(): void {
    this.closed = true;
  }
  // Test controls.
  emitIce(candidate: IceCandidateInit): void {
    this.handlers.onIceCandidate(candidate);
  }
  emitTrack(stream: unknown = {}): void {
    this.handlers.onTrack(stream);
  }
  emitState(state: string): void {
    this.handlers.onConnectionState(state);
  }
}

export const fake = {
  peers: [] as FakePeer[],
  streams: [] as FakeStream[],
  failStream: false,
  failCreate: false,
  last(): FakePeer {
    const p = fake.peers[fake.peers.length - 1];
    if (!p) throw new Error('no peer connection was made');
    return p;
  },
  reset(): void {
    fake.peers = [];
    fake.streams = [];
    fake.failStream = false;
    fake.failCreate = false;
  },
};

export const webrtc: WebRtc = {
  createPeer(iceServers, handlers) {
    const p = new FakePeer(iceServers, handlers);
    fake.peers.push(p);
    return p;
  },
  async getAudioStream() {
    if (fake.failStream) throw new Error('no microphone');
    const s = new FakeStream();
    fake.streams.push(s);
    return s;
  },
};
