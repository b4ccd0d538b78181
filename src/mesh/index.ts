// The mesh: the radio bridge, the on/off switch and direct-message frames.
export { meshAvailable, MeshNet, utf8ToB64, b64ToUtf8 } from './net';
export type { MeshText } from './net';
export { Manager, MeshManager } from './manager';
export { broadcastDm, onMeshDm, parseMeshDm, frameJson, MESH_FRAME_LIMIT } from './relay';
export type { MeshDmFrame } from './relay';
