// The camera page: the rear camera's live preview inside a framing guide with
// a running dark or blur hint, the shutter, the album and the torch; a taken
// or picked photo is judged and either saved at once or held for retake or
// use. The actions live in CameraCaptureState; this file draws them and
// feeds it the page's lifecycle, back action and closing.
import { type PointerEvent, useEffect, useReducer, useRef, useState } from 'react';
import { useAppLifecycle } from '../../ui/hooks.js';
import { useBackHandler, useNavigator } from '../../ui/navigator.js';
import { scaled } from '../../ui/theme.js';
import type { TempPhoto } from '../../platform/photo-files.js';
import { CameraCaptureState, type CaptureStateOptions, OPENING_TEXT, type SavedCapture, TITLE } from '../camera-capture-state.js';
import type { CaptureSession } from '../camera-session.js';
import './capture.css';

/** The state's options without what the page supplies itself; the clock and timer are the browser's unless given. */
export type CameraCaptureScreenProps = Omit<CaptureStateOptions, 'clock' | 'after' | 'close' | 'rebuild'> &
  Partial<Pick<CaptureStateOptions, 'clock' | 'after'>>;

/**
 * `performance.now()` counts fractional milliseconds and never runs backwards, so 1234.5678 ms
 * becomes 1234568 µs. Hold times such as the 800_000 in `QualityHint` are in this unit; an
 * injected clock must use microseconds too.
 */
const browserClock = () => Math.round(performance.now() * 1000);
/**
 * Takes milliseconds, unlike the clock, and hands back the cancel function. Cancelling after the
 * timer has fired does nothing.
 */
const browserAfter = (ms: number, run: () => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export function CameraCaptureScreen(props: CameraCaptureScreenProps) {
  const navigator = useNavigator();
  // The count itself is never read; raising it forces a redraw, since `state` and `session` are
  // mutable objects whose changes React can't notice. React keeps the dispatch function the same
  // between renders, so it can be handed out once.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer builds the state on mount and later renders reuse it. Props are therefore read
  // once: a new `onSave` or `picker` passed afterwards doesn't reach the state, and the caller
  // must keep the same `session` for the whole visit.
  const [state] = useState(
    () =>
      new CameraCaptureState({
        session: props.session,
        picker: props.picker,
        onSave: props.onSave,
        sampler: props.sampler,
        evaluateFrame: props.evaluateFrame,
        createTemp: props.createTemp,
        clock: props.clock ?? browserClock,
        after: props.after ?? browserAfter,
        close: (result: SavedCapture | undefined) => navigator.pop(result),
        rebuild,
      }),
  );
  const session = props.session;

  // Subscribes before `begin()`, so a session change that starting brings about already redraws
  // the page. The cleanup goes the other way round: it unsubscribes first, so that session changes
  // during `dispose()` no longer ask a departing page to redraw.
  useEffect(() => {
    const unlisten = session.addListener(rebuild);
    state.begin();
    return () => {
      unlisten();
      state.dispose();
    };
  }, [state, session]);

  // Every lifecycle value other than 'resumed' is passed on as false.
  useAppLifecycle((lifecycle) => state.lifecycle(lifecycle === 'resumed'));
  // Passed as a function, so the answer is read from the state when it is asked for and not frozen
  // at render time.
  useBackHandler(() => state.refusesBack);

  // A pending photo switches the whole page to review: it hides the torch, replaces the preview
  // and swaps the bottom buttons, whether or not the session is ready.
  const reviewing = state.pending !== null;
  // Torch and shutter need a ready session and the foreground; album and exit wait only for
  // `busy`, so they still work when the camera fails to open.
  const open = session.ready;
  const hintLine = state.hintLine;
  return (
    <div className="k-camera" data-testid="camera-page">
      <header className="k-camera-title">
        <h1 style={{ fontSize: scaled(20) }}>{TITLE}</h1>
        {reviewing ? null : (
          <button
            type="button"
            className={session.torch ? 'k-camera-torch k-camera-torch--on' : 'k-camera-torch'}
            data-testid="camera-torch"
            disabled={state.busy || !open || !state.foreground}
            onClick={() => void state.torch()}
          >
            <TorchIcon on={session.torch} />
            <span style={{ fontSize: scaled(14) }}>{session.torch ? '补光开' : '补光关'}</span>
          </button>
        )}
      </header>
      <div className="k-camera-area">
        {reviewing ? (
          <ReviewPhoto preview={state.preview} photo={state.pending} />
        ) : open ? (
          <LivePreview session={session} hint={state.liveHint} onFocus={(x, y) => state.focus({ x, y })} />
        ) : (
          <div className="k-camera-status">
            <p style={{ fontSize: scaled(16) }}>{session.error ?? OPENING_TEXT}</p>
            {session.error !== null ? (
              <button type="button" className="k-button k-camera-outlined" disabled={state.busy} onClick={() => void state.resume(true)}>
                <span style={{ fontSize: scaled(16) }}>重试</span>
              </button>
            ) : null}
          </div>
        )}
      </div>
      {hintLine !== null ? (
        <p className="k-camera-hint" data-testid="camera-hint" role="status" style={{ fontSize: scaled(15) }}>
          {hintLine}
        </p>
      ) : null}
      <div className="k-camera-buttons">
        {reviewing ? (
          <>
            <button type="button" className="k-button k-camera-outlined" data-testid="camera-retake" disabled={state.busy} onClick={() => void state.retake()}>
              <span style={{ fontSize: scaled(16) }}>{state.fromAlbum ? '重新选择' : '重拍'}</span>
            </button>
            <button type="button" className="k-button k-camera-filled" data-testid="camera-use" disabled={state.busy} onClick={() => void state.save()}>
              <span style={{ fontSize: scaled(16) }}>{state.error !== null ? '重试保存' : '继续使用'}</span>
            </button>
          </>
        ) : (
          <>
            <button type="button" className="k-camera-side" data-testid="album" disabled={state.busy} onClick={() => void state.album()}>
              <AlbumIcon />
              <span style={{ fontSize: scaled(14) }}>相册</span>
            </button>
            <button
              type="button"
              className="k-camera-shutter"
              data-testid="capture-camera"
              aria-label="拍照"
              title="拍照"
              disabled={state.busy || !open || !state.foreground}
              onClick={() => void state.shutter()}
            >
              <span className="k-camera-shutter-dot" />
            </button>
            <button type="button" className="k-camera-side" data-testid="camera-exit" disabled={state.busy} onClick={() => void state.exit()}>
              <ExitIcon />
              <span style={{ fontSize: scaled(14) }}>退出</span>
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Mounted only while the session is ready and nothing is under review, so coming back from a
 * review creates a new video element and the effect below attaches the stream again.
 */
function LivePreview({ session, hint, onFocus }: { session: CaptureSession; hint: string | null; onFocus: (x: number, y: number) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = session.previewStream;
  // `srcObject` is a property of the element, not an attribute, hence the ref. Depending on
  // `stream` alone keeps hint redraws from reattaching it and interrupting playback.
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    // `play()` rejects when playback is blocked or interrupted by a new source, and a simulated
    // DOM may lack it or return no promise; the optional calls and the empty catch cover these
    // cases.
    if (stream) element.play?.()?.catch?.(() => undefined);
  }, [stream]);
  // Turns the tap into fractions of the preview box: with a box starting at 20 and 300 wide, a tap
  // at 170 gives x = 0.5. A box without size yields the centre instead of dividing by zero.
  const tap = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    onFocus(box.width > 0 ? (event.clientX - box.left) / box.width : 0.5, box.height > 0 ? (event.clientY - box.top) / box.height : 0.5);
  };
  return (
    <div className="k-camera-preview" data-testid="camera-preview" onPointerUp={tap}>
      <video ref={video} className="k-camera-video" muted playsInline autoPlay />
      <div className="k-camera-guide" />
      {hint !== null ? (
        <p className="k-camera-live-hint" data-testid="camera-quality-hint" role="status" aria-live="polite" style={{ fontSize: scaled(15) }}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}

/** The photo under review: the sampler's preview when there is one, else the copy read back; "照片已暂存" when neither shows. */
function ReviewPhoto({ preview, photo }: { preview: Uint8Array | null; photo: TempPhoto | null }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let live = true;
    // Belongs to this run of the effect, so the cleanup revokes the URL this run made and not a
    // newer one.
    let made: string | null = null;
    setBroken(false);
    const show = (bytes: Uint8Array) => {
      try {
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      } catch {
        // Falls back to the text when no object URL can be made.
        setBroken(true);
      }
    };
    if (preview) show(preview);
    else if (photo) {
      // Reading takes a while; without this the previous picture's revoked URL would stay in the
      // image until then.
      setUrl(null);
      photo.read().then(
        (bytes) => {
          // A read that finishes after the cleanup must not call `show`: it would replace the
          // newer photo and create a URL that nobody revokes.
          if (live) show(bytes);
        },
        () => {
          if (live) setBroken(true);
        },
      );
    }
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [preview, photo]);
  // While the copy is still being read the paragraph is empty; the text appears only after a
  // failure.
  if (broken || url === null) {
    return (
      <p className="k-camera-held" data-testid="camera-held" style={{ fontSize: scaled(16) }}>
        {broken ? '照片已暂存' : ''}
      </p>
    );
  }
  // Bytes that were read but can't be decoded by the browser also end in the held text.
  return <img className="k-camera-photo" data-testid="camera-photo" src={url} alt="待保存的照片" onError={() => setBroken(true)} />;
}

/**
 * Drawn in `currentColor`, so the icon follows the button's text colour; the fill marks the torch
 * as lit.
 */
function TorchIcon({ on }: { on: boolean }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M8 3h8l-1 5H9z M9 8h6l-1 13h-4z" fill={on ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth="1.7" strokeLinejoin="round" />
    </svg>
  );
}

function AlbumIcon() {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" fill="none" stroke="currentColor" strokeWidth="1.7" />
      <path d="M6 17l4-5 3 3.5 2-2.5 3 4" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinejoin="round" />
      <circle cx="15.5" cy="9" r="1.5" fill="currentColor" />
    </svg>
  );
}

function ExitIcon() {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" />
    </svg>
  );
}
