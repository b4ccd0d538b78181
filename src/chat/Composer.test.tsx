/*
 * Drives the message bar through its visible controls, with the audio module replaced by an object
 * the tests steer. Harness holds the text as a parent screen would, so typed text leaves through
 * `setText` and returns as a prop. The fake `start` keeps the progress callback it is given, and a
 * test calls that to play elapsed time before pressing a button. What counts is then which of
 * `cancel`, `stopAndUpload` and `onSendAudio` ran. The fakes are shared, so their call records are
 * emptied before each test.
 */
import React, { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Composer, type ComposerProps } from './Composer';

/**
 * The name has to begin with "mock": Jest lifts `jest.mock` above the other statements and lets
 * its factory refer only to outside variables with that prefix.
 */
const mockAudio = {
  progress: null as null | ((ms: number) => void),
  start: jest.fn(async (cb?: (ms: number) => void) => {
    // Kept so that a test can report elapsed time itself, with no real clock or microphone.
    mockAudio.progress = cb ?? null;
    return true;
  }),
  cancel: jest.fn(async () => undefined),
  stopAndUpload: jest.fn(async () => ({ url: 'https://m/v.enc', key: 'voice/v.enc', mediaKey: 'k'.repeat(64) })),
  fmt: (ms: number) => `0:0${Math.floor(ms / 1000)}`,
};
jest.mock('@/media/audio', () => ({
  // A getter puts off reading `mockAudio` until the component uses Audio. The factory already runs
  // while Composer is being imported, before the constant above has its value.
  get Audio() {
    return mockAudio;
  },
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 20, left: 0, right: 0, bottom: 34 } };

/**
 * The given props are spread last, so they win over the defaults here, including `text` and
 * `setText`.
 */
function Harness(props: Partial<ComposerProps>) {
  const [text, setText] = useState('');
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <Composer text={text} setText={setText} onSend={props.onSend ?? jest.fn()} {...props} />
    </SafeAreaProvider>
  );
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so `start` still resolves to true in
  // the next test.
  jest.clearAllMocks();
  mockAudio.progress = null;
});

/**
 * Reads the state announced to assistive technology. A control that is missing altogether makes
 * getByLabelText throw instead of passing as enabled.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled;

describe('Composer', () => {
  it('sends only when the trimmed text is non-empty', async () => {
    const onSend = jest.fn();
    await render(<Harness onSend={onSend} />);
    expect(screen.getByPlaceholderText('Message')).toBeTruthy();
    // Three spaces have a length of 3 but trim to nothing, so Send stays disabled.
    await fireEvent.changeText(screen.getByPlaceholderText('Message'), '   ');
    expect(disabled('Send')).toBe(true);
    await fireEvent.press(screen.getByLabelText('Send'));
    expect(onSend).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByPlaceholderText('Message'), ' hi ');
    expect(disabled('Send')).toBe(false);
    await fireEvent.press(screen.getByLabelText('Send'));
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it('shows a counter near the limit and refuses a text over it', async () => {
    const onSend = jest.fn();
    await render(<Harness onSend={onSend} />);
    const input = screen.getByPlaceholderText('Message');
    await fireEvent.changeText(input, 'a'.repeat(3000));
    expect(screen.queryByTestId('composer-counter')).toBeNull();
    // The figures imply a limit of 4000 for this text: 3990 leaves 10, and 150000 is 146000 over.
    // At 3000 there is still 1000 to go and no counter.
    await fireEvent.changeText(input, 'a'.repeat(3990));
    expect(screen.getByTestId('composer-counter').props.children).toBe('10 left');
    await fireEvent.changeText(input, 'x'.repeat(150_000));
    expect(screen.getByTestId('composer-counter').props.children).toBe('146000 too long');
    expect(disabled('Send')).toBe(true);
    await fireEvent.press(screen.getByLabelText('Send'));
    expect(onSend).not.toHaveBeenCalled();
  });

  it('has no record button without onSendAudio and a disabled photo button without onPickImage', async () => {
    await render(<Harness placeholder="Broadcast" />);
    expect(screen.queryByLabelText('Record voice message')).toBeNull();
    expect(disabled('Attach photo')).toBe(true);
    expect(screen.getByPlaceholderText('Broadcast')).toBeTruthy();
  });

  it('calls onPickImage from the photo button', async () => {
    const onPickImage = jest.fn();
    await render(<Harness onPickImage={onPickImage} />);
    expect(disabled('Attach photo')).toBe(false);
    await fireEvent.press(screen.getByLabelText('Attach photo'));
    expect(onPickImage).toHaveBeenCalledTimes(1);
  });

  // The two cases sit on either side of the minimum length: 799 is below 800 and is discarded, 800
  // is not and is uploaded.
  it.each([
    [799, false],
    [800, true],
  ])('a recording stopped after %i ms is sent: %s', async (ms, sent) => {
    const onSendAudio = jest.fn();
    await render(<Harness onSendAudio={onSendAudio} />);
    await fireEvent.press(screen.getByLabelText('Record voice message'));
    expect(screen.getByText('Recording… tap ➤ to send')).toBeTruthy();
    // Wrapped in act because the callback sets state in the component.
    await act(async () => mockAudio.progress?.(ms));
    await fireEvent.press(screen.getByLabelText('Send voice'));
    expect(screen.getByLabelText('Record voice message')).toBeTruthy();
    if (sent) {
      expect(mockAudio.stopAndUpload).toHaveBeenCalledTimes(1);
      // The length comes from the last progress report, not from the upload, and the media key
      // goes before the object key.
      expect(onSendAudio).toHaveBeenCalledWith('https://m/v.enc', ms, 'k'.repeat(64), 'voice/v.enc');
      expect(mockAudio.cancel).not.toHaveBeenCalled();
    } else {
      expect(mockAudio.cancel).toHaveBeenCalledTimes(1);
      expect(mockAudio.stopAndUpload).not.toHaveBeenCalled();
      expect(onSendAudio).not.toHaveBeenCalled();
    }
  });

  it('cancel discards the recording; a refused start goes back to the idle bar', async () => {
    const onSendAudio = jest.fn();
    await render(<Harness onSendAudio={onSendAudio} />);
    // A long press starts a recording just as a tap does. The 3000 ms reported next are well over
    // the minimum, so it is the Cancel button and not a short length that discards the note.
    await fireEvent(screen.getByLabelText('Record voice message'), 'longPress');
    await act(async () => mockAudio.progress?.(3000));
    await fireEvent.press(screen.getByLabelText('Cancel'));
    expect(mockAudio.cancel).toHaveBeenCalledTimes(1);
    expect(onSendAudio).not.toHaveBeenCalled();

    // Applies to the next start only. The recording bar opens on the press and has to close again
    // once the answer is false.
    mockAudio.start.mockResolvedValueOnce(false);
    await fireEvent.press(screen.getByLabelText('Record voice message'));
    expect(screen.queryByLabelText('Send voice')).toBeNull();
  });

  it('sends nothing when the upload gives no result', async () => {
    const onSendAudio = jest.fn();
    // The cast is needed because the type inferred from the fake has no null in it.
    mockAudio.stopAndUpload.mockResolvedValueOnce(null as never);
    await render(<Harness onSendAudio={onSendAudio} />);
    await fireEvent.press(screen.getByLabelText('Record voice message'));
    await act(async () => mockAudio.progress?.(2000));
    await fireEvent.press(screen.getByLabelText('Send voice'));
    expect(onSendAudio).not.toHaveBeenCalled();
    // The microphone must be usable again after an upload that gave nothing.
    expect(disabled('Record voice message')).toBe(false);
  });
});
