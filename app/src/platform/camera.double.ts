/*
 * Plays a camera by recording calls and handing back preset results. open notes the request and
 * returns a session that works on the double's own fields, so a test can flip a switch or read a
 * count while the session is in use. Sessions opened from one double therefore share their counts
 * and the recording flag.
 */
import type { Camera, CameraInfo, CameraSession, Recording } from './camera.types';

/** A camera for tests: the cameras it lists, what a shot gives, and switches to make each step fail. */
export class CameraDouble implements Camera {
  opened: { camera: CameraInfo; preset: string; audio: boolean }[] = [];
  pictures = 0;
  released = 0;
  recording = false;
  failOpen = false;
  /**
   * Read at each call, and covers both takePicture and startRecording; a failed call leaves
   * pictures and recording unchanged.
   */
  failShot = false;
  picked: Blob | null = null;

  constructor(
    public cameras: CameraInfo[] = [{ id: 'back', label: 'camera 0, facing back', lens: 'back' }],
    public picture: Blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' }),
    public clip: Recording = { blob: new Blob([new Uint8Array(16)], { type: 'video/mp4' }), ext: 'mp4' },
  ) {}

  async list(): Promise<CameraInfo[]> {
    return this.cameras;
  }

  async open(camera: CameraInfo, options: { preset: string; audio: boolean }): Promise<CameraSession> {
    if (this.failOpen) throw new Error('camera busy');
    this.opened.push({ camera, ...options });
    return {
      attach: () => undefined,
      takePicture: async () => {
        if (this.failShot) throw new Error('shot failed');
        this.pictures++;
        return this.picture;
      },
      startRecording: async () => {
        if (this.failShot) throw new Error('recorder failed');
        this.recording = true;
      },
      stopRecording: async () => {
        this.recording = false;
        return this.clip;
      },
      setTorch: async () => true,
      release: () => {
        // Counts calls, not sessions: releasing one session twice gives 2.
        this.released++;
      },
    };
  }

  async pickImage(_options?: { capture?: 'user' | 'environment' }): Promise<Blob | null> {
    return this.picked;
  }
}
