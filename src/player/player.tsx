import { formatPosition, parseDuration } from '../network/server/cast-protocol/position';
import type { CastSubtitle } from '../network/server/cast-protocol/subtitles';
import { addGivenSubtitles, addSidecarSubtitle } from '../media/video/subtitle-files';
import { deviceLanguage, sidecarLookup } from '../platform/page-options';
import { ControlsController } from '../media/controls/controller';
import { ControlsOverlay, overlayViews } from '../media/controls/overlay';
import type { OptionItem, ProgressColors } from '../media/controls/settings';
import { createVideoController } from '../media/video/controller';
import { VideoError, type VideoController, type VideoValue } from '../media/video/types';
import { appLog } from '../platform/log';
import { mark, metricsEnabled } from '../platform/metrics';
import { setPreferredOrientations } from '../platform/orientation';
import { argb } from '../toolkit/color';
import { FutureBuilder } from '../toolkit/future-builder';
import { PageFrame } from '../toolkit/page-frame';
import { CircularProgress } from '../toolkit/progress';
import { ScreenState, StatefulScreen, screen } from '../toolkit/screen';
import { showToast } from '../toolkit/toast';
import type { LastWordsAdvance } from '../bridge-protocol/messages';
import { CastLog } from './cast-log';
import type { PlayerHandle } from './handle';
import { LastWords } from './last-words';
import { ReportedPosition } from './reported-position';
import './player.css';

/** What a player page holds of its cast connection: it writes reports and closes it, nothing else. */
export interface CastConnection {
  write(text: string): void;
  /** Closes after what was written; `finalText` is written last, together with the close. */
  close(finalText?: string): void;
  /** The report the shell sends for us if this page dies before closing the connection (carried on while playing). */
  setLastWords(us: number, advance?: LastWordsAdvance): void;
  /** Where the companion app is, for the log and for matching timing metrics; not needed otherwise. */
  readonly remoteAddress?: string;
  readonly remotePort?: number;
}

/**
 * Where player pages get their video controllers; tests put a fake in its place. `startPositionUs` is where to
 * start loading: the resume position, when there is one.
 */
export const videoPlatform: { createController(url: string, startPositionUs?: number): VideoController } = {
  // The playback screen plays at once (autoPlay): the video starts playing while it loads.
  createController: (url, startPositionUs) => createVideoController(url, { startPositionUs, autoPlay: true }),
};

/** The resume text as a start hint (µs), or none when it is empty or malformed: the video then starts at 0. */
export function startHint(resumeText: string): number | undefined {
  if (resumeText.length === 0) return undefined;
  try {
    const us = Number(parseDuration(resumeText));
    return us > 0 ? us : undefined;
  } catch {
    return undefined;
  }
}

/**
 * How long the loading screen waits after preparation for the first frame at the start position before it
 * shows the playback screen anyway (a video with no picture yet, or a page the browser does not draw).
 */
export const FIRST_FRAME_WAIT_MS = 300;

/**
 * Settles once preparation has finished and, for a video with a picture, its first frame at the start has
 * been presented and drawn (or FIRST_FRAME_WAIT_MS have passed). Building the playback screen takes the page
 * tens of milliseconds, and until that frame the element's own start seek and the frame callbacks need the
 * page's thread.
 */
async function pictureShown(controller: VideoController, prepared: Promise<void>): Promise<void> {
  try {
    await prepared;
  } catch {
    return;
  }
  if (controller.value.size.width <= 0) return;
  await new Promise<void>((resolve) => {
    let off = (): void => {};
    const timer = setTimeout(() => {
      off();
      resolve();
    }, FIRST_FRAME_WAIT_MS);
    off = controller.onFirstFrame(() => {
      clearTimeout(timer);
      // The frame is drawn at the end of this animation frame: build after it.
      setTimeout(resolve, 0);
    });
  });
}

/** How often a playing page writes its position. */
export const REPORT_PERIOD_MS = 15_000;

export interface PlayerOptions {
  /** The report period; tests use a short one. */
  reportPeriodMs?: number;
  /** Filled in by the page for the control channel (the accept loop makes one per player). */
  handle?: PlayerHandle | undefined;
  /** Subtitle files the cast command gave. */
  subtitles?: readonly CastSubtitle[];
  /** Why the command's "subtitles" member was ignored. */
  subtitlesIgnored?: string;
}

/** Reads a set-once field, failing loudly if it was never set. */
function assigned<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`${name} read before it was assigned`);
  return value;
}

/** The player loading screen: prepares the video behind a progress indicator, then shows the playback screen. */
export class VideoplayerCustom extends StatefulScreen {
  constructor(
    readonly videoUrl: string,
    readonly resumeText: string,
    readonly connection: CastConnection,
    readonly options: PlayerOptions = {},
  ) {
    super();
  }

  createState(): _VideoplayerState {
    return new _VideoplayerState();
  }
}

export class _VideoplayerState extends ScreenState<VideoplayerCustom> {
  private __videoPlayerController: VideoController | undefined;
  private __initializeVideoPlayerFuture: Promise<void> | undefined;
  /** Preparation finished and the first picture shown: when the playback screen is built. */
  private handOver: Promise<void> | undefined;
  /** Set once the playback screen has started: from then on it owns the controller and the connection. */
  private handedOver = false;
  private castLog: CastLog | undefined;
  /** Until preparation has settled either way. */
  private preparing = true;
  /** Set once prepared, until the playing line is written. */
  private logPlaying: (() => void) | null = null;
  private readonly takeOver = (): void => {
    this.handedOver = true;
    this.__videoPlayerController?.removeListener(this.keepLastWords);
  };

  /** The video plays while it loads: from then on the shell owes the companion app a report if the page dies. */
  private lastWords: LastWords | undefined;
  private reported: ReportedPosition | undefined;
  private readonly keepLastWords = (): void => {
    const controller = this.__videoPlayerController;
    if (!controller || (!this.lastWords && !controller.value.isPlaying)) return;
    const connection = this.widget.connection;
    this.lastWords ??= new LastWords((us, advance) => connection.setLastWords(us, advance));
    this.reported ??= new ReportedPosition(startHint(this.widget.resumeText) ?? null);
    tellLastWords(this.lastWords, controller.value, this.reported);
  };

  /** A failure after preparation, logged once with its cause (the screen shows it as the error icon). */
  private readonly logFailure = (): void => {
    const controller = this.__videoPlayerController;
    const err = controller?.value.error;
    if (!controller || !err) return;
    controller.removeListener(this.logFailure);
    this.logPlaying?.();
    this.castLog?.failedWhilePlaying(err.kind, err.message);
  };

  /** What of the stream this browser does not decode, each line once (the rest plays on). */
  private unplayableLogged = 0;
  private readonly logUnplayable = (): void => {
    const lines = this.__videoPlayerController?.value.unplayable ?? [];
    if (lines.length <= this.unplayableLogged) return;
    this.logPlaying?.();
    const fresh = lines.slice(this.unplayableLogged);
    for (const line of fresh) this.castLog?.undecoded(line);
    // On screen too: the viewer hears sound over a black picture, or sees a film without sound, and why.
    const text = fresh.join('; ');
    showToast({ text: text.charAt(0).toUpperCase() + text.slice(1), length: 'long' });
    this.unplayableLogged = lines.length;
  };

  get _videoPlayerController(): VideoController {
    return assigned(this.__videoPlayerController, '_videoPlayerController');
  }

  get _initializeVideoPlayerFuture(): Promise<void> {
    return assigned(this.__initializeVideoPlayerFuture, '_initializeVideoPlayerFuture');
  }

  override initState(): void {
    // The resume position goes to the controller now, so the video loads from there; the playback screen's
    // resume seek then finds it there.
    this.__videoPlayerController = videoPlatform.createController(
      this.widget.videoUrl,
      startHint(this.widget.resumeText),
    );
    this.__initializeVideoPlayerFuture = this._videoPlayerController.initialize();
    this._videoPlayerController.addListener(this.keepLastWords);
    const handle = this.widget.options.handle;
    handle?.attachVideo(this._videoPlayerController);
    this.__initializeVideoPlayerFuture.catch((e: unknown) =>
      handle?.failed(e instanceof VideoError ? e.kind : 'error', e instanceof Error ? e.message : String(e)),
    );
    this.__initializeVideoPlayerFuture.then(
      () => (this.preparing = false),
      () => (this.preparing = false),
    );
    this.handOver = pictureShown(this._videoPlayerController, this._initializeVideoPlayerFuture);
    if (metricsEnabled()) this.markStages();
    const { connection, videoUrl } = this.widget;
    const log = (this.castLog = new CastLog(
      `${connection.remoteAddress ?? '?'}:${connection.remotePort ?? '?'}`,
      videoUrl,
    ));
    const controller = this._videoPlayerController;
    this.loadSubtitles(controller, log);
    // Only completion matters to the body; a failure is shown by the playback screen, its cause logged here.
    this._initializeVideoPlayerFuture.then(
      // Logged once the picture shows (until then the page's thread is the video's), or when left before.
      () => {
        this.logPlaying = () => {
          this.logPlaying = null;
          log.playing(controller.engine, controller.value.size);
        };
        void this.handOver?.then(() => this.logPlaying?.());
        controller.addListener(this.logFailure);
        controller.addListener(this.logUnplayable);
      },
      (e: unknown) => {
        const kind = e instanceof VideoError ? e.kind : 'error';
        log.failed(kind, e instanceof Error ? e.message : String(e));
      },
    );
  }

  /**
   * The command's subtitle files, or without any a file beside the link, once the picture shows (or
   * preparation ends without one): read earlier, their requests and parsing slowed an HLS cast's first
   * frame by a fifth; a local file then arrives in tens of milliseconds. None of it stops the video.
   */
  private loadSubtitles(controller: VideoController, log: CastLog): void {
    const { subtitles, subtitlesIgnored } = this.widget.options;
    const line = (text: string) => log.subtitles(text);
    if (subtitlesIgnored) line(`"subtitles" member ignored: ${subtitlesIgnored}`);
    const given = subtitles && subtitles.length > 0 ? subtitles : null;
    if (!given && !sidecarLookup()) return;
    void assigned(this.handOver, 'handOver').then(() => {
      if (controller.value.error || !controller.value.isInitialized) return;
      if (given)
        void addGivenSubtitles(controller, given, line).catch((e: unknown) => line(`not read: ${String(e)}`));
      else void addSidecarSubtitle(controller, this.widget.videoUrl, deviceLanguage(), line).catch(() => {});
    });
  }

  build() {
    return (
      <PageFrame
        topBar={{ background: 0x00000000, elevation: 0 }}
        background={0xff000000}
        extendBodyBehindTopBar
      >
        <FutureBuilder future={assigned(this.handOver, 'handOver')} builder={({ done }) => this.body(done)} />
      </PageFrame>
    );
  }

  // The element is in the page while it loads, so its first frame shows the moment it is presented; the
  // playback screen then moves it into its own box (a move keeps it playing). Put there in a task of its own:
  // the element starts loading first (its first frame is tens of milliseconds away).
  private readonly holdPicture = (box: HTMLDivElement | null): void => {
    const el = this.__videoPlayerController?.element;
    if (!box || !el) return;
    setTimeout(() => {
      if (box.isConnected && !el.parentNode) box.appendChild(el);
    }, 0);
  };

  private body(done: boolean) {
    if (!done) {
      void setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
      return (
        <>
          <div class="player-preview" ref={this.holdPicture} />
          <div class="player-center">
            <CircularProgress color={0xff0041ad} strokeWidth={4} />
          </div>
        </>
      );
    }
    const { width, height } = this.context.display;
    return (
      <div class="player-cover">
        <div class="player-surface" style={{ background: argb(0xff000000) }}>
          {screen(
            new Video2(
              this._videoPlayerController,
              this.widget.resumeText,
              this.widget.connection,
              width / height,
              { ...this.widget.options, onStarted: this.takeOver, castLog: this.castLog },
            ),
          )}
        </div>
      </div>
    );
  }

  private markStages(): void {
    const conn = { conn: this.widget.connection.remotePort ?? 0 };
    mark('player.created', conn);
    this._videoPlayerController.onFirstFrame((f) => mark('player.firstFrame', conn, f.presentedAt));
    this._initializeVideoPlayerFuture.then(
      () => mark('player.prepared', conn),
      () => {},
    );
  }

  override dispose(): void {
    // Left while still preparing: nothing played, so nothing to report; free what the playback screen would have.
    if (this.handedOver) return;
    this.widget.options.handle?.close();
    this.logPlaying?.();
    const log = this.castLog;
    // Still preparing: the disposal below ends it as aborted, and that line comes before this one.
    if (this.preparing)
      void this._initializeVideoPlayerFuture.finally(() => log?.closed(0, null)).catch(() => {});
    else log?.closed(0, null);
    this.widget.connection.close();
    void this._videoPlayerController.dispose();
  }
}

/** The playback screen: the video with its controls, resumed at the sent position, reporting every 15 s. */
export class Video2 extends StatefulScreen {
  constructor(
    readonly videoController: VideoController,
    readonly resumeText: string,
    readonly connection: CastConnection,
    readonly screenAspectRatio: number,
    readonly options: PlayerOptions & {
      /** Told when this screen has started and so owns the controller and the connection. */
      onStarted?: () => void;
      /** Where the reports written and the last position are told when the screen goes. */
      castLog?: CastLog | undefined;
    } = {},
  ) {
    super();
  }

  createState(): _Video2State {
    return new _Video2State();
  }
}

export class _Video2State extends ScreenState<Video2> {
  private __controlsController: ControlsController | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private lastWords: LastWords | undefined;
  private reported: ReportedPosition | undefined;

  get _controlsController(): ControlsController {
    return assigned(this.__controlsController, '_controlsController');
  }

  get timer(): ReturnType<typeof setInterval> {
    return assigned(this._timer, 'timer');
  }

  override initState(): void {
    this.widget.options.onStarted?.();
    void setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    this.iniciarReproductor();
  }

  iniciarReproductor(): void {
    const { videoController, screenAspectRatio } = this.widget;
    const progressColors: ProgressColors = {
      played: 0xff0041ad,
      buffered: 0xff3d3d3d,
      handle: 0xff0041ad,
      background: 0x4e000000,
    };
    const additionalOptions = (): OptionItem[] => [
      { title: 'Guardar progreso', iconName: 'save', onTap: () => {} },
    ];
    this.__controlsController = new ControlsController(
      videoController,
      this.context.navigator,
      overlayViews,
      {
        aspectRatio: screenAspectRatio,
        autoPlay: true,
        looping: false,
        fullScreenByDefault: true,
        allowedScreenSleep: false,
        systemOverlaysAfterFullScreen: ['top', 'bottom'],
        deviceOrientationsAfterFullScreen: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
        showControls: true,
        allowMuting: true,
        allowFullScreen: true,
        allowPlaybackSpeedChanging: true,
        playbackSpeeds: [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0],
        additionalOptions,
        draggableProgressBar: true,
        progressColors,
        controlsSafeAreaMinimum: { top: 0, right: 0, bottom: 0, left: 0 },
      },
    );
    this.widget.options.handle?.setControls(this.__controlsController);
    this.setPosition().catch((e: unknown) => appLog.warn('resume position not applied:', e));
    this._timer = setInterval(
      () => void this.sendTime(),
      this.widget.options.reportPeriodMs ?? REPORT_PERIOD_MS,
    );
    videoController.addListener(this.keepLastWords);
    this.keepLastWords();
  }

  async setPosition(): Promise<void> {
    const { resumeText, videoController } = this.widget;
    if (resumeText.length === 0) return;
    const position = this.parseDuration(resumeText);
    this.reported = new ReportedPosition(Number(position));
    void videoController.seekTo(Number(position));
  }

  private reportsWritten = 0;
  private lastReport: string | null = null;

  async sendTime(): Promise<void> {
    const text = this.positionText();
    this.widget.connection.write(text);
    this.reportsWritten++;
    this.lastReport = text;
  }

  parseDuration(text: string): bigint {
    return parseDuration(text);
  }

  build() {
    return <ControlsOverlay controller={this._controlsController} />;
  }

  override dispose(): void {
    // The final report and the close in one message: the shell's last words can never follow it.
    const text = this.positionText();
    this.reportsWritten++;
    this.lastReport = text;
    this.widget.options.castLog?.closed(this.reportsWritten, this.lastReport);
    clearInterval(this.timer);
    this.widget.connection.close(text);
    void setPreferredOrientations(['portraitUp', 'portraitDown']);
    this.widget.videoController.removeListener(this.keepLastWords);
    this.widget.options.handle?.close();
    void this.widget.videoController.dispose();
    this._controlsController.dispose();
  }

  private positionText(): string {
    const value = this.widget.videoController.value;
    const us = this.reported ? this.reported.of(value) : value.position;
    return formatPosition(BigInt(Math.round(us)));
  }

  // If the page dies before its removal step, the shell still owes the companion app a last report.
  private readonly keepLastWords = (): void => {
    const connection = this.widget.connection;
    this.lastWords ??= new LastWords((us, advance) => connection.setLastWords(us, advance));
    tellLastWords(this.lastWords, this.widget.videoController.value, this.reported);
  };
}

/** Tells `words` what a report would carry now. */
function tellLastWords(words: LastWords, value: VideoValue, reported: ReportedPosition | undefined): void {
  const us = reported ? reported.of(value) : value.position;
  // Playing from where a report would say: the shell carries the position on by itself.
  const advancing = value.isPlaying && !value.isBuffering && value.error === null && us === value.position;
  words.update(us, advancing ? value.playbackSpeed : 0, value.duration > 0 ? value.duration : null);
}
