/*
 * Runs the camera through the browser's media APIs. Opening a listed camera requests a stream, and
 * the session object then owns that stream until release stops its tracks. Stills are drawn from a
 * video element the session plays for itself, recordings go through MediaRecorder on the same
 * stream, and the preview is one more viewer of it. Choosing a picture from the gallery is
 * separate and needs no stream.
 */
import {
  lensFromLabel,
  type Camera,
  type CameraInfo,
  type CameraSession,
  type Recording,
  type ResolutionPreset,
} from './camera.types';
import { debugLog } from '../lib/log';

/** Recording containers in order of preference: MP4 where the platform records it, else WebM. */
const RECORD_TYPES = [
  'video/mp4;codecs=avc1,mp4a',
  // Chromium builds without the AAC encoder (Debian's among them) still write H.264 with Opus sound into MP4.
  'video/mp4;codecs=avc1,opus',
  'video/mp4;codecs=avc1',
  'video/mp4',
  'video/webm;codecs=vp8,opus',
  'video/webm',
];

/**
 * Asks about the types in order and stops at the first yes; null leaves the choice to the
 * recorder. With only video/mp4 and video/webm supported, video/mp4 wins.
 */
export function preferredRecordType(isSupported: (type: string) => boolean): string | null {
  return RECORD_TYPES.find((type) => isSupported(type)) ?? null;
}

function media(): MediaDevices | null {
  // The cast admits undefined, which the DOM types leave out: browsers withhold mediaDevices from
  // pages that are not a secure context.
  const devices = typeof navigator === 'undefined' ? undefined : (navigator.mediaDevices as MediaDevices | undefined);
  return devices && typeof devices.getUserMedia === 'function' ? devices : null;
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

async function videoInputs(devices: MediaDevices): Promise<MediaDeviceInfo[]> {
  return (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

/**
 * Requested as ideal sizes, so a smaller camera opens at what it can do instead of failing.
 */
const SIZES: Record<ResolutionPreset, { width: number; height: number }> = {
  veryHigh: { width: 4096, height: 3072 },
  high: { width: 1280, height: 720 },
};

/** The camera's full width and height when it can deliver more than it was opened with. */
async function raiseToBest(track: MediaStreamTrack): Promise<void> {
  const caps = typeof track.getCapabilities === 'function' ? track.getCapabilities() : null;
  const settings = track.getSettings();
  const width = caps?.width?.max;
  const height = caps?.height?.max;
  // There is nothing to raise when the limits are unknown or the width is already at its maximum:
  // 1920 with a maximum of 4000 goes on, 4000 of 4000 returns.
  if (!width || !height || (settings.width ?? 0) >= width) return;
  try {
    await track.applyConstraints({ width: { ideal: width }, height: { ideal: height } });
  } catch (e) {
    // A camera that refuses its own largest size (OverconstrainedError) keeps the size it opened with.
    debugLog('camera resolution', e);
  }
}

function waitForFrame(video: HTMLVideoElement): Promise<void> {
  // From readyState 2 on, the current frame is there and loadeddata has already fired, so waiting
  // for that event would end in the timeout.
  if (video.readyState >= 2 && video.videoWidth > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('camera gave no picture')), 5000);
    video.addEventListener(
      'loadeddata',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

class WebCameraSession implements CameraSession {
  /**
   * The session's own player, not added to the page, so that stills work whether or not a preview
   * is attached.
   */
  private readonly frames = document.createElement('video');
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];

  constructor(private readonly stream: MediaStream) {
    this.frames.muted = true;
    this.frames.playsInline = true;
    this.frames.srcObject = stream;
    void this.frames.play().catch((e: unknown) => debugLog('camera frames', e)); // stopped before it played
  }

  attach(video: HTMLVideoElement): void {
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    void video.play().catch((e: unknown) => debugLog('camera preview', e)); // the preview was taken away first
  }

  async takePicture(): Promise<Blob> {
    await waitForFrame(this.frames);
    const canvas = document.createElement('canvas');
    // The canvas takes the frame's own pixel size, so a 1920 by 1080 frame is drawn without
    // scaling.
    canvas.width = this.frames.videoWidth;
    canvas.height = this.frames.videoHeight;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no drawing surface');
    g.drawImage(this.frames, 0, 0, canvas.width, canvas.height);
    return new Promise((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('picture not encoded'))), 'image/jpeg', 0.92),
    );
  }

  async startRecording(): Promise<void> {
    const type = preferredRecordType((t) => MediaRecorder.isTypeSupported(t));
    this.chunks = [];
    const recorder = new MediaRecorder(this.stream, type ? { mimeType: type } : undefined);
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    recorder.start(1000);
    this.recorder = recorder;
  }

  stopRecording(): Promise<Recording> {
    const recorder = this.recorder;
    if (!recorder) return Promise.reject(new Error('not recording'));
    this.recorder = null;
    return new Promise((resolve) => {
      // The recorder fires its last dataavailable before stop, so the chunks are complete here. A
      // mimeType of video/mp4;codecs=avc1,mp4a gives the ext mp4; an empty one counts as WebM.
      recorder.onstop = () => {
        const type = recorder.mimeType || 'video/webm';
        resolve({ blob: new Blob(this.chunks, { type }), ext: type.startsWith('video/mp4') ? 'mp4' : 'webm' });
        this.chunks = [];
      };
      recorder.stop();
    });
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.stream.getVideoTracks().at(0);
    // Capabilities are checked first, so a camera that reports no lamp answers false without any
    // constraint being applied.
    if (!track || typeof track.getCapabilities !== 'function') return false;
    if (!(track.getCapabilities() as { torch?: boolean }).torch) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch (e) {
      debugLog('torch', e); // the caller says the torch is not available
      return false;
    }
  }

  release(): void {
    if (this.recorder && this.recorder.state !== 'inactive') {
      // The handlers go first, because stop still delivers the last data, which would otherwise
      // land in chunks after the release.
      this.recorder.ondataavailable = null;
      this.recorder.onstop = null;
      this.recorder.stop();
    }
    this.recorder = null;
    this.frames.srcObject = null;
    stopAll(this.stream);
  }
}

export const webCamera: Camera = {
  async list(): Promise<CameraInfo[]> {
    const devices = media();
    if (!devices) return [];
    let inputs = await videoInputs(devices);
    // Labels (and on some platforms the devices themselves) appear only once the page may use a camera.
    if (inputs.length === 0 || inputs.every((d) => !d.label)) {
      // Opened only to obtain permission, and stopped at once so that this stream does not keep
      // the camera busy.
      stopAll(await devices.getUserMedia({ video: true }));
      inputs = await videoInputs(devices);
    }
    return inputs.map((d, i) => ({
      id: d.deviceId,
      label: d.label || `camera ${i + 1}`,
      lens: lensFromLabel(d.label),
    }));
  },

  async open(cam, { preset, audio }): Promise<CameraSession> {
    const devices = media();
    if (!devices) throw new Error('no camera');
    const size = SIZES[preset];
    // The id is exact, so the browser may not substitute another camera; without an id the choice
    // is the browser's.
    const video: MediaTrackConstraints = {
      ...(cam.id ? { deviceId: { exact: cam.id } } : {}),
      width: { ideal: size.width },
      height: { ideal: size.height },
    };
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video, audio });
    } catch (e) {
      // A phone without a usable microphone still records the picture.
      if (!audio) throw e;
      stream = await devices.getUserMedia({ video, audio: false });
    }
    if (preset === 'veryHigh') await raiseToBest(stream.getVideoTracks()[0]);
    return new WebCameraSession(stream);
  },

  pickImage(options = {}): Promise<Blob | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (options.capture) input.setAttribute('capture', options.capture);
      let done = false;
      const finish = (b: Blob | null) => {
        // Both change and cancel end here; the first to arrive settles the promise and removes the
        // input, and a later one does nothing.
        if (done) return;
        done = true;
        input.remove();
        resolve(b);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      input.style.display = 'none';
      document.body.appendChild(input);
      input.click();
    });
  },
};
