// The nearby screen's words and colours for each mesh state, and its
// session-only message list.

export type MeshMode = 'off' | 'on' | 'unsupported';

export const MESH_LINKED = '#3BA55D';

export const MESH_EMPTY =
  'Open this on two phones near each other. When they link up, anything you send here hops directly over Bluetooth — no internet needed.';

export function meshStatus(mode: MeshMode, links: number): string {
  if (mode === 'unsupported') return 'Mesh needs Bluetooth support.';
  if (mode === 'off') return "Mesh is off — you're online. It activates automatically when you lose network.";
  if (links > 0) return `${links} device${links === 1 ? '' : 's'} nearby`;
  return 'Searching for nearby Quorvinel phones…';
}

export function meshDotColor(mode: MeshMode, links: number, colors: { accent: string; muted: string }): string {
  if (mode !== 'on') return colors.muted;
  return links > 0 ? MESH_LINKED : colors.accent;
}

/** The sender line above someone else's bubble: the first 8 characters of the mesh id. */
export function meshSenderLabel(from: string): string {
  return `${from.slice(0, 8)}…`;
}

export interface MeshShown {
  id: string;
  from: string;
  text: string;
  mine: boolean;
}

/** The messages of one visit to the screen, with ids "r0", "r1", … */
export function createMeshLog() {
  let counter = 0;
  let list: MeshShown[] = [];
  return {
    heard(from: string, text: string): MeshShown[] {
      list = [...list, { id: `r${counter++}`, from, text, mine: false }];
      return list;
    },
    sent(myId: string | null, text: string): MeshShown[] {
      list = [...list, { id: `r${counter++}`, from: myId ?? 'me', text, mine: true }];
      return list;
    },
    list: (): MeshShown[] => list,
  };
}
