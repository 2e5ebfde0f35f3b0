import type Hls from 'hls.js';
import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext } from 'hls.js';
import type { RelayEntry } from '../../platform/media-relay';

type LoaderClass = new (config: HlsConfig) => Loader<LoaderContext>;

/** A relay entry, or the shell's answer to come with one (null: none, the engine fetches by itself). */
export type RelayToCome = RelayEntry | PromiseLike<RelayEntry | null>;

/**
 * hls.js's own loader, sending every request through the relay. hls.js keeps seeing the real URLs (a
 * response's URL is mapped back, redirect targets included), so it resolves relative URLs against them.
 * hls.js may be started before the shell has answered with the entry: its media source then opens meanwhile,
 * and each load waits for the answer.
 */
export function relayedHlsLoader(HlsClass: typeof Hls, relay: RelayToCome): LoaderClass {
  const Base = HlsClass.DefaultConfig.loader;
  let entry: RelayEntry | null | undefined = 'urlFor' in relay ? relay : undefined;
  const answered =
    entry === undefined
      ? Promise.resolve(relay as PromiseLike<RelayEntry | null>).then(
          (e) => (entry = e),
          () => (entry = null),
        )
      : null;
  return class RelayedLoader extends Base {
    private handedOver = false;
    /** A load waiting for the shell's answer, until it starts or is aborted. */
    private waiting: { context: LoaderContext; callbacks: LoaderCallbacks<LoaderContext> } | null = null;

    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      if (entry === undefined) {
        const waiting = { context, callbacks };
        this.waiting = waiting;
        void answered?.then(() => {
          if (this.waiting !== waiting) return;
          this.waiting = null;
          this.load(context, config, callbacks);
        });
        return;
      }
      // No relay after all: hls.js fetches by itself.
      if (entry === null) return super.load(context, config, callbacks);
      const relay = entry;
      const original = context.url;
      // The cast's playlist, handed over by the shell with the cast: no request for it.
      const text =
        (context as { type?: string }).type === 'manifest' ? relay.takePlaylist?.(original) : undefined;
      if (text !== undefined) return this.answer(text, context, callbacks);
      context.url = relay.urlFor(original);
      const restore = (ctx: LoaderContext) => {
        ctx.url = original;
      };
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          response.url = relay.originalOf(response.url);
          restore(ctx);
          callbacks.onSuccess(response, stats, ctx, details);
        },
        onError: (error, ctx, details, stats) => {
          restore(ctx);
          callbacks.onError(error, ctx, details, stats);
        },
        onTimeout: (stats, ctx, details) => {
          restore(ctx);
          callbacks.onTimeout(stats, ctx, details);
        },
      });
    }

    private answer(text: string, context: LoaderContext, callbacks: LoaderCallbacks<LoaderContext>): void {
      const { stats } = this;
      const now = performance.now();
      stats.loading.start = stats.loading.first = stats.loading.end = now;
      stats.loaded = stats.total = text.length;
      this.handedOver = true;
      // As a request would: after this call has returned, unless aborted meanwhile.
      void Promise.resolve().then(() => {
        if (this.handedOver)
          callbacks.onSuccess({ url: context.url, data: text, code: 200 }, stats, context, null);
      });
    }

    override abort(): void {
      this.handedOver = false;
      const waiting = this.waiting;
      this.waiting = null;
      super.abort();
      // Aborted before it went out: told as hls.js's own loader tells an aborted request.
      if (waiting) {
        this.stats.aborted = true;
        waiting.callbacks.onAbort?.(this.stats, waiting.context, null);
      }
    }

    override destroy(): void {
      this.handedOver = false;
      this.waiting = null;
      super.destroy();
    }
  };
}

/** The part of a Shaka networking engine the relay uses. */
export interface ShakaNetworking {
  registerRequestFilter(filter: (type: number, request: { uris: string[] }) => void): void;
  registerResponseFilter(
    filter: (type: number, response: { uri: string; originalUri: string }) => void,
  ): void;
}

/** Sends every request of a Shaka player through the relay; responses keep their real URLs. */
export function relayShakaRequests(net: ShakaNetworking, relay: RelayEntry): void {
  net.registerRequestFilter((_type, request) => {
    request.uris = request.uris.map((u) => relay.urlFor(u));
  });
  net.registerResponseFilter((_type, response) => {
    response.uri = relay.originalOf(response.uri);
    response.originalUri = relay.originalOf(response.originalUri);
  });
}
