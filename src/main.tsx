import { runApp, type AppConfig } from './toolkit/app';
import { ScreenState, StatefulScreen } from './toolkit/screen';
import { PageFrame } from './toolkit/page-frame';
import { argb } from './toolkit/color';
import { MainServer } from './network/server/main-server';
import { OpenPlayers } from './network/server/open-players';
import { RemoteControl } from './network/server/remote-control';
import { bridgeControlLink } from './platform/control-channel';
import type { ServerSocket } from './platform/sockets';
import { onBridgeLost, onBridgeRegained, onShellShutdown } from './platform/lifecycle';
import { onAddressChange } from './platform/network-info';
import { restartPage } from './platform/restart';
import type { Navigator } from './toolkit/navigator';
import { appLog } from './platform/log';
import { whenIdle } from './platform/idle';
import { preloadHlsEngine } from './media/video/hls-source';
import './main.css';

/** The address screen: the receiver's one permanent screen. */
export class MyApp extends StatefulScreen {
  createState(): _MyAppState {
    return new _MyAppState();
  }
}

export class _MyAppState extends ScreenState<MyApp> {
  _addressText = 'Cargando...';
  _serverSocket: ServerSocket | null = null;
  /** The link to the shell is lost: the address shown no longer listens (the page starts again once it is back). */
  _bridgeLost = false;
  private offBridge: (() => void)[] = [];

  override initState(): void {
    this.offBridge = [
      onBridgeLost(() => this.setState(() => (this._bridgeLost = true))),
      onBridgeRegained(() => this.setState(() => (this._bridgeLost = false))),
    ];
    // Nobody waits for the start-up sequence; what ends it is only logged.
    this.getListener().catch((e: unknown) => appLog.error('start-up sequence ended:', e));
  }

  async getListener(): Promise<void> {
    this._addressText = await MainServer.getPrivateIpAddress();
    const socket = await MainServer.init();
    if (!socket) return;
    this.setState(() => {
      this._serverSocket = socket;
    });
    // Once the address shows, so that the first HLS cast finds its engine ready.
    whenIdle(preloadHlsEngine);
    // The control channel drives the same players the accept loop opens.
    const players = new OpenPlayers(this.context.navigator);
    const remote = new RemoteControl(players, bridgeControlLink());
    try {
      const lastLink: string = await MainServer.initListener(this.context.navigator, socket, { players });
      // The loop's result (the last link cast) is its contract; the address screen has no use for it yet.
      void lastLink;
    } finally {
      remote.dispose();
    }
  }

  override dispose(): void {
    this.offBridge.forEach((off) => off());
  }

  build() {
    return (
      <PageFrame
        topBar={{ background: 0xff0d47a1, title: 'Torvane Cast', centerTitle: true, foreground: 0xffffffff }}
        background={0xff000000}
      >
        <div class="address-screen">
          <div class="line" style={{ color: argb(0xffffffff) }}>
            Tu direccion es:
          </div>
          <div class="line address" style={{ color: argb(0xffffffff), fontSize: '50px' }}>
            {this._bridgeLost ? 'Cargando...' : this._addressText}
          </div>
          <div class="line instruction" style={{ color: argb(0xffffffff), textAlign: 'center' }}>
            Esta direccion tienes que escribirla en tu aplicacion de Torvane
          </div>
          <div class="line status" style={{ color: argb(0xff2196f3) }}>
            Esperando respuesta...
          </div>
        </div>
      </PageFrame>
    );
  }
}

export const appConfig: AppConfig = {
  home: new MyApp(),
  title: '',
  supportedLocales: ['en-US'],
  debugShowBanner: false,
  routes: {},
};

/**
 * Runs `restart` now if only the address screen shows, else as soon as the last page over it (a player)
 * has gone. Several calls before then still restart once.
 */
export function restartWhenIdle(navigator: Navigator, restart: () => void): void {
  if (pendingRestart) return;
  const idle = () => navigator.routes.length <= 1;
  if (idle()) return restart();
  pendingRestart = navigator.subscribe(() => {
    if (!idle()) return;
    pendingRestart?.();
    restart();
  });
}
let pendingRestart: (() => void) | undefined;

export function main(): void {
  const navigator = runApp(appConfig, document.getElementById('app') ?? document.body);
  // The page listens at the address it read at start: at a new one it starts again, never under a player.
  onAddressChange((address) =>
    restartWhenIdle(navigator, () => restartPage(`the device's address is now ${address ?? 'none'}`)),
  );
  // A lost bridge took this page's sockets with it (the accept loop has ended): start again once the
  // shell answers, so that port 3000 listens again.
  onBridgeRegained(() => restartPage('the device bridge was lost; the shell answers again'));
  onShellShutdown(async () => {
    navigator.popToBottom();
    // Removed pages run their removal steps (their last reports) when the stack is next drawn.
    await navigator.drawn();
  });
}
