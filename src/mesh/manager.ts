// Switches the mesh on when the phone loses its network (and the user allows
// the mesh) and off when the network returns, with a system notice each time.
import { Net } from '@/platform/net';
import { systemToast } from '@/platform/meshToast';
import { Prefs } from '@/state/prefs';
import { createStore } from '@/state/store';
import { meshAvailable, MeshNet } from './net';

export class Manager {
  enabled: boolean;
  online = true;
  started = false;
  readonly state = createStore(false);
  busy = false;

  constructor() {
    this.enabled = Prefs.get('mesh');
  }

  init(): void {
    if (this.started || !meshAvailable) return;
    this.started = true;
    Net.subscribe((s) => {
      const online = s.connected;
      // The field starts as true, so a first report of being connected changes nothing, and
      // repeated reports of the same state stop here.
      if (online === this.online) return;
      this.online = online;
      this.evaluate().catch((e) => console.warn('[mesh] could not switch the mesh:', e));
    });
    Net.fetch()
      .then((s) => {
        this.online = s.connected;
        return this.evaluate();
      })
      .catch((e) => console.warn('[mesh] could not switch the mesh:', e));
  }

  get active(): boolean {
    return this.state.get();
  }

  isActive(): boolean {
    return this.active;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    Prefs.set('mesh', enabled);
    // These two notices cover enabling while online and disabling while inactive, where evaluate
    // normally has nothing to switch. Disabling an active mesh gets its notice from evaluate, so
    // the user sees one and not two.
    if (enabled && this.online) systemToast('Mesh is on — it activates automatically when you go offline');
    else if (!enabled && !this.active) systemToast('Mesh has been turned off');
    return this.evaluate().catch((e) => console.warn('[mesh] could not switch the mesh:', e));
  }

  subscribe(listener: (active: boolean) => void): () => void {
    return this.state.subscribe(listener);
  }

  async evaluate(): Promise<void> {
    if (this.busy) return;
    const wanted = this.enabled && !this.online;
    if (wanted === this.active) return;
    // Set before the first await, so a call arriving during a switch returns at the check above
    // instead of starting a second one.
    this.busy = true;
    try {
      if (!wanted) {
        // If stop rejects, neither the notice nor the state change happens, and the mesh still
        // counts as active.
        await MeshNet.stop();
        systemToast(this.online ? 'Back online — mesh has been turned off' : 'Mesh has been turned off');
        this.state.set(false);
      } else {
        const res = await MeshNet.start();
        // A null result, from a missing radio or refused permissions, leaves the state false
        // without a notice.
        if (res) {
          systemToast('Mesh has been turned on');
          this.state.set(true);
        }
      }
    } finally {
      this.busy = false;
    }
  }
}

export const MeshManager = new Manager();
