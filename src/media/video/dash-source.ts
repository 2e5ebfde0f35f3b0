import type shakaNamespace from 'shaka-player/dist/shaka-player.dash-es2021.js';
import { mediaRelay, type RelayEntry } from '../../platform/media-relay';
import { dashTracks, HiddenTextDisplayer, type ShakaTrackApi } from './dash-tracks';
import { nothingPlayable, tracksOf } from './decode-check';
import { relayShakaRequests, type ShakaNetworking } from './relay-loaders';
import type { OpenSource, PlaybackSource, SourceHost } from './source';
import { VideoError, type VideoErrorKind } from './types';
import { segmentBuffered } from './segment-garbage';

type Shaka = typeof shakaNamespace;
type ShakaPlayer = InstanceType<Shaka['Player']>;

interface ShakaError {
  category: number;
  code: number;
  data: unknown[];
}

// shaka.util.Error.Category
const CATEGORY_KINDS: Record<number, VideoErrorKind> = {
  1: 'network',
  3: 'decode',
  4: 'unsupported',
  7: 'aborted',
};
// shaka.util.Error.Code values whose first two data items are the URL and the HTTP status.
const HTTP_CODES = new Set([1001, 1002, 1003]);
// shaka.util.Error.Code.CONTENT_UNSUPPORTED_BY_BROWSER: no variant this browser decodes. It names no codec.
const CONTENT_UNSUPPORTED = 4032;

let loaded: Promise<Shaka> | undefined;

/** Shaka Player's DASH-only build, loaded once as its own chunk. */
function loadShaka(): Promise<Shaka> {
  loaded ??= import('shaka-player/dist/shaka-player.dash-es2021.js').then((mod) => {
    // The build is a script that sets window.shaka unless a module system is there to take it.
    const shaka = ((mod as { default?: Shaka }).default ?? (globalThis as { shaka?: Shaka }).shaka) as Shaka;
    if (!shaka?.Player) throw new Error('the DASH engine did not load');
    shaka.polyfill.installAll();
    return shaka;
  });
  loaded.catch(() => (loaded = undefined));
  return loaded;
}

function errorName(shaka: Shaka, code: number): string {
  const codes = (shaka as unknown as { util: { Error: { Code: Record<string, number> } } }).util.Error.Code;
  return Object.keys(codes).find((k) => codes[k] === code) ?? `code ${code}`;
}

/** A Shaka error in the controller's form, with what the relay said of the same failure. */
function fromShakaError(shaka: Shaka, err: ShakaError, relay: RelayEntry | null): VideoError {
  const kind = CATEGORY_KINDS[err.category] ?? 'unsupported';
  let message = `DASH ${errorName(shaka, err.code)}`;
  if (HTTP_CODES.has(err.code) && typeof err.data[0] === 'string') {
    const url = relay ? relay.originalOf(err.data[0]) : err.data[0];
    const status = typeof err.data[1] === 'number' && err.code === 1001 ? `HTTP ${err.data[1]} ` : '';
    message += ` (${status}for ${url})`;
  }
  const said = relay?.failures.at(-1);
  if (said) message += `; relay: ${said}`;
  return new VideoError(kind, message);
}

function isShakaError(e: unknown): e is ShakaError {
  return typeof e === 'object' && e !== null && typeof (e as ShakaError).code === 'number';
}

/** DASH through Shaka Player over Media Source Extensions; its requests go through the relay when there is one. */
class DashSource implements PlaybackSource {
  readonly engine = 'dash';
  readonly usesElementErrors = false;
  private player: ShakaPlayer | null = null;
  private destroyed = false;
  private displayer: HiddenTextDisplayer | null = null;
  private diagnosing = false;

  constructor(
    private readonly host: SourceHost,
    private readonly shaka: Shaka,
    private readonly relay: RelayEntry | null,
  ) {}

  start(): void {
    const player = new this.shaka.Player();
    this.player = player;
    // Text goes to a hidden text track of the element, drawn by the page like every other subtitle.
    player.configure({
      textDisplayFactory: () => (this.displayer = new HiddenTextDisplayer(this.host.element)),
    });
    this.host.setTracks(
      dashTracks(
        player as unknown as ShakaTrackApi,
        () => this.displayer,
        () => this.host.tracksChanged(),
      ),
    );
    const relay = this.relay;
    const net = player.getNetworkingEngine() as unknown as ShakaNetworking | null;
    if (relay && net) relayShakaRequests(net, relay);
    player.addEventListener('segmentappended', (event) => {
      const start = (event as unknown as { start?: unknown }).start;
      if (typeof start === 'number') segmentBuffered(this.host.element, start);
    });
    player.addEventListener('error', (event) => {
      const detail = (event as unknown as { detail?: unknown }).detail;
      if (!this.destroyed && isShakaError(detail)) this.fail(detail);
    });
    const { startUs } = this.host;
    void player
      .attach(this.host.element)
      .then(() => (this.destroyed ? undefined : player.load(this.host.url, startUs ? startUs / 1e6 : null)))
      .then(
        () => {
          if (this.destroyed) return;
          this.host.recognised();
          this.host.live(player.isLive());
        },
        (e: unknown) => {
          if (this.destroyed) return;
          // 7000: the load was interrupted, by destroy() or a new load.
          if (isShakaError(e) && e.code === 7000) return;
          if (isShakaError(e)) this.fail(e);
          else this.host.error(new VideoError('unsupported', String(e)));
        },
      );
  }

  /** An error of the engine; for a manifest with nothing this browser decodes, the codecs it names. */
  private fail(err: ShakaError): void {
    const failed = fromShakaError(this.shaka, err, this.relay);
    if (err.code !== CONTENT_UNSUPPORTED) return this.host.error(failed);
    // The engine reports it twice: as an error event and as the load's rejection.
    if (this.diagnosing) return;
    this.diagnosing = true;
    void tracksOf(this.host.url).then((tracks) => {
      if (this.destroyed) return;
      const supported = (type: string | undefined): boolean =>
        type !== undefined && globalThis.MediaSource?.isTypeSupported(type) === true;
      const lacking = tracks?.filter((t) => !supported(t.type)) ?? [];
      const why = nothingPlayable(lacking);
      this.host.error(why ? new VideoError(failed.kind, `${failed.message}; ${why}`) : failed);
    });
  }

  seek(targetUs: number): void {
    this.host.element.currentTime = targetUs / 1e6;
  }

  positionLanded(): boolean {
    return true;
  }

  destroy(): void {
    this.destroyed = true;
    void this.player?.destroy();
    this.player = null;
    this.relay?.close();
  }
}

export const openDashSource: OpenSource = async (host) => {
  const [shaka, relay] = await Promise.all([
    loadShaka().catch((err: unknown) => {
      throw new VideoError('unsupported', `the DASH engine could not be loaded: ${String(err)}`);
    }),
    // Without a relay (a page not opened by the shell) the engine fetches by itself, needing CORS.
    mediaRelay()
      ?.open(host.url)
      .catch(() => null) ?? null,
  ]);
  if (!shaka.Player.isBrowserSupported()) {
    relay?.close();
    throw new VideoError('unsupported', 'this browser cannot play DASH (no Media Source Extensions)');
  }
  return new DashSource(host, shaka, relay);
};
