/*
 * Renders the shared components and checks what a user would see: glyphs, colours, sizes and the
 * effect of a press. Style checks go through `flat`, and icon checks through `glyphs`, which turns
 * drawn font characters back into names. The last two groups cover vibration patterns and the life
 * of a toast, the latter on fake timers so the waits take no real time.
 */
import React from 'react';
import { StyleSheet, Text, Vibration } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Avatar, Button, EmptyState, Icon, Row, Section, Skeleton, SkeletonFeedCard, SkeletonRow, Switch, ToastHost, haptics, palettes, toast } from '@/ui';

import { ICON_CODES } from './iconCodes';

/**
 * Merges nested style arrays into one object in which later entries win, as on screen. A missing
 * style gives an empty object, so a lookup yields undefined instead of throwing.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) ?? {};

/**
 * The part of a rendered JSON node these tests read; text appears as plain strings among the
 * children.
 */
type Node = { type: string; props: Record<string, unknown>; children: (Node | string)[] | null };

/**
 * Lists the element nodes depth first with parents before children, so a `find` on the result
 * returns the outermost match. Strings and empty entries are skipped; text is read from its
 * parent's children.
 */
function nodes(tree: unknown): Node[] {
  const out: Node[] = [];
  const walk = (n: unknown) => {
    if (!n || typeof n === 'string') return;
    if (Array.isArray(n)) return n.forEach(walk);
    out.push(n as Node);
    (n as Node).children?.forEach(walk);
  };
  walk(tree);
  return out;
}

const glyphMap: Record<string, number> = ICON_CODES;

/** The icon-font glyph names drawn in a tree. */
function glyphs(tree: unknown): { name: string; size: number; color: string }[] {
  // Turns the name-to-code table around, so a drawn character leads back to its glyph name.
  const byCode = new Map(Object.entries(glyphMap).map(([name, code]) => [String.fromCodePoint(code), name]));
  // Icons are told from ordinary text by their font family alone.
  return nodes(tree)
    .filter((n) => n.type === 'Text' && flat(n.props.style).fontFamily === 'quorvinel-icons')
    .map((n) => {
      const st = flat(n.props.style);
      // A character outside the table becomes "?", which makes a comparison fail with a readable
      // difference.
      return { name: byCode.get(String(n.children?.[0])) ?? '?', size: st.fontSize as number, color: st.color as string };
    });
}

describe('Icon', () => {
  it('draws the mapped glyph in a box 4 wider than its size', async () => {
    await render(<Icon name="search" size={20} color="#123456" />);
    // The app's name "search" and the font's name "magnify" differ; `glyphFor` maps one to the
    // other.
    expect(glyphs(screen.toJSON())).toEqual([{ name: 'magnify', size: 20, color: '#123456' }]);
    const box = screen.toJSON() as unknown as Node;
    expect(flat(box.props.style).width).toBe(24);
    expect(nodes(box).find((n) => n.type === 'Text')!.props.allowFontScaling).toBe(false);
  });

  it('draws no glyph for a name outside the table', async () => {
    const { toJSON } = await render(<Icon name="no-such-icon" size={10} />);
    const box = toJSON() as unknown as Node;
    expect(glyphs(box)).toEqual([]);
    // The box keeps its width of 10 + 4 without a glyph, so an unknown name doesn't shift the
    // layout around it.
    expect(flat(box.props.style).width).toBe(14);
  });
});

describe('Avatar', () => {
  it('shows the capital first letter on the colour of its seed', async () => {
    await render(<Avatar name="  alice" seed="a" size={50} />);
    const letter = screen.getByText('A');
    // The letter is 0.42 of the avatar size: 50 * 0.42 = 21.
    expect(flat(letter.props.style)).toMatchObject({ color: '#FFFFFF', fontSize: 21 });
    const circle = letter.parent!;
    // The seed "a" hashes to 97, and 97 % 12 = 1 picks the second palette colour, whatever the
    // name says.
    expect(flat(circle.props.style)).toMatchObject({ backgroundColor: '#F2A03D', width: 50, borderRadius: 25 });
  });

  it('shows "·" on colour index 3 without name or seed', async () => {
    await render(<Avatar />);
    const letter = screen.getByText('·');
    expect(flat(letter.parent!.props.style).backgroundColor).toBe('#5FA35A');
  });

  it('gives the same seed the same colour whatever the name', async () => {
    await render(
      <>
        <Avatar name="Anna" seed="peer1" />
        <Avatar name="Zed" seed="peer1" />
      </>,
    );
    // The two names start with different letters, so each avatar can be found by its own letter.
    const a = flat(screen.getByText('A').parent!.props.style).backgroundColor;
    const z = flat(screen.getByText('Z').parent!.props.style).backgroundColor;
    expect(a).toBe(z);
  });

  it('shows the picture on the surface colour when there is one', async () => {
    await render(<Avatar uri="https://example.test/a.jpg" name="Bob" />);
    // A name is passed as well, so this proves that the picture replaces the letter.
    expect(screen.queryByText('B')).toBeNull();
    const image = nodes(screen.toJSON()).find((n) => n.type === 'Image')!;
    expect(image.props).toMatchObject({ source: { uri: 'https://example.test/a.jpg' }, resizeMode: 'cover' });
  });
});

describe('Row', () => {
  // The first case is the one that earns a chevron; each of the others breaks one of its
  // conditions.
  it.each([
    ['pressable', { onPress: () => {} }, true],
    ['not pressable', {}, false],
    ['destructive', { onPress: () => {}, destructive: true }, false],
    ['toggle', { onPress: () => {}, toggle: true }, false],
    ['with a right element', { onPress: () => {}, right: <Text>R</Text> }, false],
  ])('%s row chevron: %s', async (_what, props, chevron) => {
    await render(<Row label="Label" {...props} />);
    // The chevron is the back icon mirrored by a transform, so the font glyph to look for is
    // "arrow-left".
    expect(glyphs(screen.toJSON()).filter((g) => g.name === 'arrow-left')).toHaveLength(chevron ? 1 : 0);
  });

  it('shows the value, runs onPress and draws destructive labels in danger', async () => {
    const onPress = jest.fn();
    await render(<Row label="Log out" value="now" destructive onPress={onPress} />);
    expect(screen.getByText('now')).toBeTruthy();
    expect(flat(screen.getByText('Log out').props.style).color).toBe(palettes.light.danger);
    // The press is fired on the label and reaches the handler of the row around it.
    await fireEvent.press(screen.getByText('Log out'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('shows a switch for toggles', async () => {
    await render(<Row label="Mesh" toggle on onPress={() => {}} />);
    // The role and checked state come from the pressable row, as the drawn switch carries neither.
    expect(screen.getByRole('switch', { checked: true })).toBeTruthy();
  });
});

describe('Switch, Button, Section, EmptyState and Skeleton', () => {
  it('puts the knob at the right in accent when on, at the left in muted when off', async () => {
    const { toJSON, rerender } = await render(<Switch on />);
    let track = toJSON() as unknown as Node;
    expect(flat(track.props.style)).toMatchObject({ width: 46, height: 26, alignItems: 'flex-end', backgroundColor: palettes.light.accent });
    await rerender(<Switch on={false} />);
    // The tree must be read again after the rerender, since the earlier result still describes the
    // switch when on.
    track = toJSON() as unknown as Node;
    expect(flat(track.props.style)).toMatchObject({ alignItems: 'flex-start', backgroundColor: 'transparent', borderColor: palettes.light.muted });
  });

  it('does not press a disabled button and dims it', async () => {
    const onPress = jest.fn();
    await render(<Button label="Send" onPress={onPress} disabled />);
    await fireEvent.press(screen.getByText('Send'));
    expect(onPress).not.toHaveBeenCalled();
    // Disabled takes precedence over pressed in the opacity choice, so the value is 0.5 and not
    // 0.85.
    expect(flat(screen.getByRole('button').props.style).opacity).toBe(0.5);
  });

  it('draws a secondary button as text on surface', async () => {
    await render(<Button label="Later" variant="secondary" />);
    expect(flat(screen.getByText('Later').props.style).color).toBe(palettes.light.text);
    expect(flat(screen.getByRole('button').props.style).backgroundColor).toBe(palettes.light.surface);
  });

  it('upper-cases a section title', async () => {
    await render(
      <Section title="Privacy">
        <Text>child</Text>
      </Section>,
    );
    // The query sees the rendered string, not its styling: `textTransform` alone would leave
    // "Privacy" here and fail.
    expect(screen.getByText('PRIVACY')).toBeTruthy();
    expect(screen.getByText('child')).toBeTruthy();
  });

  it('shows the empty state title and message', async () => {
    await render(<EmptyState icon="bell" title="Nothing yet" message="Come back later" />);
    expect(screen.getByText('Nothing yet')).toBeTruthy();
    expect(screen.getByText('Come back later')).toBeTruthy();
    expect(glyphs(screen.toJSON())).toEqual([{ name: 'bell', size: 40, color: palettes.light.muted }]);
  });

  // Checks only that the layouts mount and draw something; the pulse itself is not tested.
  it('renders the skeleton layouts', async () => {
    await render(
      <>
        <Skeleton width={10} height={10} />
        <SkeletonFeedCard />
        <SkeletonRow />
      </>,
    );
    expect(screen.toJSON()).toBeTruthy();
  });
});

describe('haptics', () => {
  // In the array patterns waits and vibrations alternate, starting with a wait: [0, 15, 40, 15]
  // buzzes at once for 15 ms, pauses 40 and buzzes 15 again.
  it.each([
    ['tap', 10],
    ['selection', 10],
    ['impact', 20],
    ['success', [0, 15, 40, 15]],
    ['warning', [0, 20, 60, 20]],
  ] as const)('%s vibrates %j', (name, pattern) => {
    const spy = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {});
    haptics[name]();
    expect(spy).toHaveBeenCalledWith(pattern);
    spy.mockRestore();
  });

  it('ignores a vibration failure', () => {
    const spy = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => {
      throw new Error('no vibrator');
    });
    // Vibration is an extra, so a failure must not stop the handler that asked for it.
    expect(() => haptics.success()).not.toThrow();
    spy.mockRestore();
  });
});

describe('toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // No native side measures the screen in a test, so the insets are supplied here. The bottom
  // inset of 20 returns in the position check below.
  const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 20 } };

  it('does nothing without a host', () => {
    expect(() => toast('nobody listens')).not.toThrow();
  });

  it('stacks several toasts and removes each about 2.7 s after it appeared', async () => {
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ToastHost />
      </SafeAreaProvider>,
    );
    await act(async () => toast('one'));
    // The toasts appear at 0, 300 and 600 ms, so their removals are spread out in the same way.
    await act(async () => jest.advanceTimersByTime(300));
    await act(async () => toast('two', 'success'));
    await act(async () => jest.advanceTimersByTime(300));
    await act(async () => toast('three', 'error'));
    expect(['one', 'two', 'three'].map((m) => !!screen.queryByText(m))).toEqual([true, true, true]);
    // 2400 ms after "one" appeared, all three are still there.
    await act(async () => jest.advanceTimersByTime(1800));
    expect(screen.queryByText('one')).toBeTruthy();
    // "one" is gone by 2.75 s; the later two remain.
    await act(async () => jest.advanceTimersByTime(350));
    expect(screen.queryByText('one')).toBeNull();
    expect(screen.queryByText('two')).toBeTruthy();
    // The clock now stands at 3450 ms, past the end of "two" near 3000 and of "three" near 3300.
    await act(async () => jest.advanceTimersByTime(700));
    expect(screen.queryByText('two')).toBeNull();
    expect(screen.queryByText('three')).toBeNull();
  });

  it('marks each kind with its bar colour and sits 16 above the bottom inset', async () => {
    await render(
      <SafeAreaProvider initialMetrics={metrics}>
        <ToastHost />
      </SafeAreaProvider>,
    );
    await act(async () => {
      toast('saved', 'success');
      toast('failed', 'error');
      toast('note');
    });
    // Goes from the message to the toast around it, whose first child is the coloured bar.
    const bar = (text: string) => {
      const row = screen.getByText(text).parent!;
      const first = row.children[0] as unknown as Node;
      return flat(first.props.style).backgroundColor;
    };
    expect([bar('saved'), bar('failed'), bar('note')]).toEqual([palettes.light.success, palettes.light.danger, palettes.light.line]);
    // Three steps up from the text: the toast, the wrapper that spaces the stack, then the host.
    const host = screen.getByText('saved').parent!.parent!.parent!;
    // The 36 is the fixed 16 plus the bottom inset of 20.
    expect(flat(host.props.style)).toMatchObject({ bottom: 36, left: 16, right: 16, pointerEvents: 'none' });
  });
});
