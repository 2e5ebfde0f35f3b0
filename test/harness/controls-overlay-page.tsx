import { render } from 'preact';
import { ControlsController } from '../../src/media/controls/controller';
import { ControlsOverlay, overlayViews } from '../../src/media/controls/overlay';
import { createVideoController, type VideoEngine } from '../../src/media/video/controller';
import { addGivenSubtitles } from '../../src/media/video/subtitle-files';
import { Navigator, NavigatorView } from '../../src/toolkit/navigator';
import '../../src/toolkit/toolkit.css';
import { must } from '../helpers/must';

// ?src=URL&resume=US: plays the link as the player page does (prepare, then the overlay, then the resume
// seek), all from the page's own script, with no user gesture from the test. &engine=NAME picks the engine;
// each &sub=URL is a subtitle file given with the cast; &start=US loads from there, as a resumed cast does.
const params = new URLSearchParams(location.search);
const engine = params.get('engine') as VideoEngine | null;
const start = Number(params.get('start') ?? 0);
const video = createVideoController(params.get('src') ?? '', {
  ...(engine ? { engine } : {}),
  ...(start > 0 ? { startPositionUs: start } : {}),
});
const log: string[] = [];
// As the player does: read once the picture shows.
video.onFirstFrame(() => {
  void addGivenSubtitles(
    video,
    params.getAll('sub').map((url) => ({ url })),
    (line) => log.push(line),
  );
});
const navigator = new Navigator({ build: () => <div class="home">home</div> });
let controller: ControlsController | null = null;

render(<NavigatorView navigator={navigator} />, must(document.getElementById('app')));

const harness = {
  video,
  navigator,
  get controller() {
    return controller;
  },
  /** What the cast's log would say of its subtitles. */
  log,
  /** How many times the video element was seen out of the document (it must only ever be moved). */
  detached: 0,
  startup: null as null | {
    fullScreen: boolean;
    videoInFullScreenView: boolean;
    activated: boolean;
    error: string | null;
  },
};
declare global {
  interface Window {
    overlayHarness: typeof harness;
  }
}
window.overlayHarness = harness;

let wasConnected = false;
new MutationObserver(() => {
  if (wasConnected && !video.element.isConnected) harness.detached++;
  wasConnected = video.element.isConnected;
}).observe(document.body, { childList: true, subtree: true });

void (async () => {
  await video.initialize().catch(() => {});
  const c = new ControlsController(video, navigator, overlayViews, {
    additionalOptions: () => [{ title: 'Guardar progreso', iconName: 'save', onTap: () => {} }],
  });
  controller = c;
  void navigator.push({ build: () => <ControlsOverlay controller={c} /> });
  const resume = params.get('resume');
  if (resume) void video.seekTo(Number(resume));
  let error: string | null = null;
  await c.started.catch((e: unknown) => (error = String(e)));
  // Give the full-screen page its first frame.
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  harness.startup = {
    fullScreen: c.isFullScreen,
    videoInFullScreenView: document.querySelector('.tc-fullscreen')?.contains(video.element) ?? false,
    activated: window.navigator.userActivation.hasBeenActive,
    error,
  };
})();
