/*
 * Checks the nearby screen's wording, dot colour and message list as plain functions, without a
 * radio or a rendered screen. The table runs each mode and link count through both the text and
 * the colour, so the two cannot drift apart.
 */
import { createMeshLog, meshDotColor, meshSenderLabel, meshStatus, MESH_LINKED } from './meshScreenRules';

/**
 * Placeholders are enough, because meshDotColor returns them untouched; only the linked colour
 * comes from the module itself.
 */
const colors = { accent: '#acc', muted: '#mut' };

describe('mesh screen states', () => {
  it.each([
    ['unsupported', 0, 'Mesh needs Bluetooth support.', '#mut'],
    ['unsupported', 3, 'Mesh needs Bluetooth support.', '#mut'],
    ['off', 0, "Mesh is off — you're online. It activates automatically when you lose network.", '#mut'],
    ['off', 2, "Mesh is off — you're online. It activates automatically when you lose network.", '#mut'],
    ['on', 0, 'Searching for nearby Quorvinel phones…', '#acc'],
    ['on', 1, '1 device nearby', MESH_LINKED],
    ['on', 2, '2 devices nearby', MESH_LINKED],
  ] as const)('mode %s with %d links', (mode, links, text, dot) => {
    expect(meshStatus(mode, links)).toBe(text);
    expect(meshDotColor(mode, links, colors)).toBe(dot);
  });

  it('labels others by the first 8 characters of their mesh id', () => {
    expect(meshSenderLabel('abcdef0123456789')).toBe('abcdef01…');
  });

  it('numbers messages r0, r1, … and labels own sends "me" before the id is known', () => {
    const log = createMeshLog();
    log.sent(null, 'first');
    // The log keeps text as received, so JSON is shown raw and not parsed.
    log.heard('peer-1', '{"raw":"json"}');
    const list = log.sent('my-mesh-id', 'third');
    expect(list).toEqual([
      { id: 'r0', from: 'me', text: 'first', mine: true },
      { id: 'r1', from: 'peer-1', text: '{"raw":"json"}', mine: false },
      { id: 'r2', from: 'my-mesh-id', text: 'third', mine: true },
    ]);
    // Each log has its own counter and list, so a new one starts empty.
    expect(createMeshLog().list()).toEqual([]);
  });
});
