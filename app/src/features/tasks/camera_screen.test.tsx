/*
 * Drives the camera page against a fake device and checks which camera it opens, what a tap on the
 * shutter yields, the failure message, the recording countdown and the switch between cameras. The
 * page tests set the device's camera list or failure flag before opening the page, because the
 * page reads the list once as it mounts. They then act through the shutter and switch buttons and
 * read the outcome from the screen, from the promise of the pushed page or from what the fake
 * device recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { CaptureMode } from '../../core/evidence';
import { t } from '../../core/i18n';
import { Nav } from '../../platform/navigator';
import { CameraScreen, firstCamera } from './camera_screen';
import { dropDevice, freshDevice, renderApp, type Device } from './testing';

/**
 * Replaced before each test, since the assertions compare whole lists and exact counts of
 * openings, pictures and releases.
 */
let device: Device;
beforeEach(async () => {
  device = await freshDevice('en');
  renderApp(<></>);
});
afterEach(async () => {
  // Real timers come back here rather than at the end of the countdown test, so a failure halfway
  // through it cannot leave the interval faked for the next test.
  vi.useRealTimers();
  cleanup();
  await dropDevice(device);
});

const FRONT = { id: 'f', label: 'camera 1, facing front', lens: 'front' as const };
const BACK = { id: 'b', label: 'camera 0, facing back', lens: 'back' as const };

/**
 * The promise settles only when the page closes, so it is handed back unawaited; a test awaits it
 * after the capture.
 */
function open(mode: CaptureMode, maxSeconds = 60) {
  let closed!: Promise<string | undefined>;
  act(() => {
    closed = Nav.push<string>(<CameraScreen mode={mode} maxSeconds={maxSeconds} />);
  });
  return { closed };
}
/**
 * The preview stays hidden until a session is held, and the shutter ignores taps before then.
 */
const ready = () => waitFor(() => expect(screen.getByTestId('camera-preview').style.visibility).not.toBe('hidden'));

describe('choosing the camera', () => {
  // A back lens wins from second place; with none, the first entry is taken whatever its lens.
  it.each([
    [[FRONT, BACK], 1],
    [[FRONT], 0],
    [[{ ...FRONT, lens: 'external' as const }, FRONT], 0],
  ])('from %j starts camera %i', (cams, want) => {
    expect(firstCamera(cams)).toBe(want);
  });

  it('uses a lone front camera and offers no switch', async () => {
    device.camera.cameras = [FRONT];
    open(CaptureMode.photo);
    await waitFor(() => expect(device.camera.opened.map((o) => o.camera.id)).toEqual(['f']));
    expect(screen.queryByLabelText(t('switch_camera'))).toBeNull();
  });

  it('says the camera is unavailable when there is none', async () => {
    device.camera.cameras = [];
    open(CaptureMode.photo);
    expect(await screen.findByText(t('camera_unavailable'))).toBeTruthy();
    expect(screen.queryByTestId('shutter')).toBeNull();
  });
});

describe('photo', () => {
  it('takes one picture however fast the shutter is tapped, and returns its file', async () => {
    const { closed } = open(CaptureMode.photo);
    await ready();
    const shutter = screen.getByTestId('shutter');
    fireEvent.click(shutter);
    // Arrives while the first picture is still pending, so the page's busy flag drops it.
    fireEvent.click(shutter);
    const path = await closed;
    expect(device.camera.pictures).toBe(1);
    expect(await device.files.read(path!)).toEqual(new Uint8Array(await device.camera.picture.arrayBuffer()));
    expect(device.camera.opened[0]).toMatchObject({ preset: 'veryHigh', audio: false });
  });

  it('keeps the page open with a message when a shot fails', async () => {
    device.camera.failShot = true;
    open(CaptureMode.photo);
    await ready();
    fireEvent.click(screen.getByTestId('shutter'));
    expect(await screen.findByText(t('camera_unavailable'))).toBeTruthy();
    expect(Nav.depth).toBe(1);
  });
});

describe('video', () => {
  it('counts down, hides the switch while recording, and stops by itself at the limit', async () => {
    // Fakes just the interval that drives the countdown, and does so before recording starts it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    device.camera.cameras = [BACK, FRONT];
    const { closed } = open(CaptureMode.video, 3);
    await ready();
    expect(screen.getByLabelText(t('switch_camera'))).toBeTruthy();
    fireEvent.click(screen.getByTestId('shutter'));
    await waitFor(() => expect(screen.getByTestId('shutter').textContent).toBe('3'));
    expect(screen.queryByLabelText(t('switch_camera'))).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('shutter').textContent).toBe('2');
    act(() => {
      // One second and then two reach the limit of 3, so the page stops without a second tap.
      vi.advanceTimersByTime(2000);
    });
    const path = await closed;
    expect(path).toMatch(/\.mp4$/);
    expect(device.camera.recording).toBe(false);
    expect(device.camera.opened[0]).toMatchObject({ preset: 'high', audio: true });
  });

  it('switches to the next camera, wrapping round', async () => {
    device.camera.cameras = [BACK, FRONT];
    open(CaptureMode.video);
    await ready();
    fireEvent.click(screen.getByLabelText(t('switch_camera')));
    await ready();
    await waitFor(() => expect(device.camera.opened.map((o) => o.camera.id)).toEqual(['b', 'f']));
    fireEvent.click(screen.getByLabelText(t('switch_camera')));
    await waitFor(() => expect(device.camera.opened.map((o) => o.camera.id)).toEqual(['b', 'f', 'b']));
    // Each of the two switches released the session before it; the third session is still open.
    expect(device.camera.released).toBe(2);
  });
});
