// The app's own full-screen camera for evidence: one photo, or one video of at most `maxSeconds`. It never offers
// the gallery, so evidence that must be taken on the spot always comes from here. It returns the file's path.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import { CaptureMode } from '../../core/evidence';
import { debugLog } from '../../core/api';
import { t } from '../../core/i18n';
import { camera, type CameraInfo, type CameraSession } from '../../platform/camera';
import { files, joinPath } from '../../platform/files';
import { Nav, usePage } from '../../platform/navigator';
import { toast } from '../../ui/widgets';

export { CaptureMode };
/**
 * Given to the page in either mode, though a photo never counts it down.
 */
export const MAX_VIDEO_SECONDS = 60;

/** Writes a capture to a new temporary file and answers its path. */
export async function saveCapture(blob: Blob, ext: string): Promise<string> {
  // The clock in milliseconds keeps the names of captures taken at different moments apart. The
  // extension comes without its dot, as in 'jpg'.
  const path = joinPath(await files.tempDir(), `capture-${Date.now()}.${ext}`);
  await files.write(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}

/** The camera to start with: the first that looks backwards, else the first. */
export function firstCamera(cameras: CameraInfo[]): number {
  // The result is an index, -1 when no lens looks back: front then back gives 1, front alone gives
  // 0. An empty list also gives 0, so the caller must rule that out first.
  const back = cameras.findIndex((c) => c.lens === 'back');
  return back >= 0 ? back : 0;
}

/**
 * Mounting lists the cameras and opens one; the session it yields shows the preview and lets the
 * shutter work. A successful capture is saved to a file, and popping the page with that path
 * answers whoever pushed it. Handlers and the timer work from the ref, while the state beside it
 * is what gets drawn, so both must be changed together.
 */
export function CameraScreen({ mode, maxSeconds }: { mode: CaptureMode; maxSeconds: number }) {
  const page = usePage();
  const video = mode === CaptureMode.video;
  const preview = useRef<HTMLVideoElement>(null);
  const [cameras, setCameras] = useState<CameraInfo[]>([]);
  const [index, setIndex] = useState(0);
  const [session, setSession] = useState<CameraSession | null>(null);
  const [recording, setRecording] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Mirrors of state for the event handlers and timers, which must see the latest values at once.
  const live = useRef({
    session: null as CameraSession | null,
    busy: false,
    recording: false,
    elapsed: 0,
    timer: null as ReturnType<typeof setInterval> | null,
    opening: 0,
  });

  // Clears the ref as well as the state, so shutter taps do nothing until the next session
  // arrives, and a second call finds nothing left to release.
  const release = useCallback(() => {
    live.current.session?.release();
    live.current.session = null;
    setSession(null);
  }, []);

  const startCamera = useCallback(
    async (list: CameraInfo[], i: number) => {
      // Each start takes a number, and only the latest may keep its session. If opening 2 is still
      // pending when a switch begins opening 3, number 2 finds the counter at 3 and releases the
      // camera it was given.
      const opening = ++live.current.opening;
      release();
      // Sound is requested for video only.
      const s = await camera.open(list[i], { preset: video ? 'high' : 'veryHigh', audio: video });
      if (!page.isShown() || opening !== live.current.opening) {
        s.release();
        return;
      }
      live.current.session = s;
      setSession(s);
    },
    [video, page, release],
  );

  // Its inputs stay the same for the page's life: it runs once per page, and the camera list is read at start only.
  useEffect(() => {
    // The cleanup uses this same object, so it sees the timer and session held at the time the
    // page goes, not those of the first render.
    const l = live.current;
    void (async () => {
      try {
        const list = await camera.list();
        // Thrown so that having no camera ends in the same message as a failure to list or open
        // one.
        if (list.length === 0) throw new Error('no camera');
        const i = firstCamera(list);
        setCameras(list);
        setIndex(i);
        await startCamera(list, i);
      } catch (e) {
        debugLog('camera', e);
        if (page.isShown()) setError(t('camera_unavailable'));
      }
    })();
    return () => {
      if (l.timer) clearInterval(l.timer);
      l.timer = null;
      // Makes an opening still under way count as outdated, so its session is released on arrival
      // instead of being kept by a page that has gone.
      l.opening++;
      l.session?.release();
      l.session = null;
    };
  }, [page, startCamera]);

  // Waits for the render, because the session can only be attached once the video element exists.
  useEffect(() => {
    if (session && preview.current) session.attach(preview.current);
  }, [session]);

  // Reached from a shutter tap and from the timer at the limit. The recording flag drops before
  // the first wait, so when both come close together the later one returns early and the clip is
  // stopped and saved once.
  const stop = async () => {
    const l = live.current;
    if (l.timer) clearInterval(l.timer);
    l.timer = null;
    if (!l.recording || !l.session) return;
    l.recording = false;
    setRecording(false);
    const clip = await l.session.stopRecording();
    const path = await saveCapture(clip.blob, clip.ext);
    // A save that finishes after the member has left pops nothing.
    if (page.isShown()) page.pop(path);
  };

  // The interval keeps the function from the render in which recording began, where the elapsed
  // state would stay frozen; counting in the ref avoids that. With a limit of 60, the sixtieth
  // tick stops the clip. Errors are caught here because this call runs outside the shutter
  // handler's own try.
  const tick = () => {
    if (!page.isShown()) return;
    const l = live.current;
    l.elapsed += 1;
    setElapsed(l.elapsed);
    if (l.elapsed >= maxSeconds) void stop().catch(() => toast(t('camera_unavailable'), { error: true }));
  };

  const shot = async () => {
    const l = live.current;
    if (!l.session || l.busy) return;
    // Set in the ref before anything is awaited, since a second tap can come before React renders
    // again.
    l.busy = true;
    try {
      if (!video) {
        const blob = await l.session.takePicture();
        const path = await saveCapture(blob, 'jpg');
        if (page.isShown()) page.pop(path);
      } else if (l.recording) {
        await stop();
      } else {
        // Must succeed before the timer and the flag are set: if it fails, no countdown runs and
        // the next tap tries to start again.
        await l.session.startRecording();
        l.elapsed = 0;
        setElapsed(0);
        l.timer = setInterval(tick, 1000);
        l.recording = true;
        setRecording(true);
      }
    } catch (e) {
      debugLog('camera capture', e);
      if (page.isShown()) toast(t('camera_unavailable'), { error: true });
    } finally {
      // Freed after a failure too, so the member can try another shot.
      l.busy = false;
    }
  };

  const switchCamera = () => {
    // Switching releases the current session, which would cut off a clip being recorded from it.
    if (live.current.recording || cameras.length < 2) return;
    // Wraps round: with two cameras, index 1 leads to (1 + 1) % 2 = 0.
    const next = (index + 1) % cameras.length;
    setIndex(next);
    // Unlike a failed shot, which shows a passing toast, a failed switch puts the message in place
    // of the preview and the shutter.
    startCamera(cameras, next).catch(() => {
      if (page.isShown()) setError(t('camera_unavailable'));
    });
  };

  // Solid red while recording, paler red when ready for video, translucent white for a photo.
  const shutterFill = recording ? '#D32F2F' : video ? 'rgba(211,47,47,0.6)' : 'rgba(255,255,255,0.6)';
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        height: '100dvh',
        bgcolor: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <AppBar position="static" sx={{ bgcolor: '#000 !important', color: '#fff !important' }}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('back')} sx={{ color: '#fff' }} onClick={() => page.pop()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {t(video ? 'camera_video' : 'camera_photo')}
          </Typography>
        </Toolbar>
      </AppBar>
      {error ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography sx={{ color: '#fff', textAlign: 'center' }}>{error}</Typography>
        </Box>
      ) : (
        <>
          <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
            <Box
              component="video"
              ref={preview}
              muted
              playsInline
              data-testid="camera-preview"
              sx={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                objectFit: 'contain',
                visibility: session ? 'visible' : 'hidden',
              }}
            />
            {!session && (
              <Box
                sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
              >
                <CircularProgress sx={{ color: '#fff' }} />
              </Box>
            )}
          </Box>
          <Box
            sx={{
              bgcolor: '#000',
              pt: '20px',
              pb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
              flexShrink: 0,
              display: 'flex',
              justifyContent: 'space-evenly',
              alignItems: 'center',
            }}
          >
            <Box sx={{ width: 56 }} />
            <Box
              component="button"
              type="button"
              aria-label={t(video ? 'camera_video' : 'camera_photo')}
              data-testid="shutter"
              onClick={() => void shot()}
              sx={{
                width: 76,
                height: 76,
                borderRadius: '50%',
                border: '4px solid #fff',
                bgcolor: shutterFill,
                color: '#fff',
                fontSize: 20,
                cursor: 'pointer',
                p: 0,
              }}
            >
              {recording ? maxSeconds - elapsed : ''}
            </Box>
            <Box sx={{ width: 56, display: 'flex', justifyContent: 'center' }}>
              {cameras.length >= 2 && !recording && (
                <IconButton aria-label={t('switch_camera')} sx={{ color: '#fff' }} onClick={switchCamera}>
                  <Cameraswitch sx={{ fontSize: 32 }} />
                </IconButton>
              )}
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}

/** Opens the camera; resolves to the captured file's path, or null when the member backed out. */
CameraScreen.capture = async ({ mode = CaptureMode.photo }: { mode?: CaptureMode } = {}): Promise<string | null> => {
  // The back button pops without a value, which arrives here as undefined and is turned into null.
  const path = await Nav.push<string>(<CameraScreen mode={mode} maxSeconds={MAX_VIDEO_SECONDS} />);
  return path ?? null;
};
