import { type ComponentChildren } from 'preact';
import { useContext } from 'preact/hooks';
import { argb } from './color';
import { RouteContext } from './navigator';

export interface TopBar {
  /** 0xAARRGGBB */
  background: number;
  title?: string;
  /** 0xAARRGGBB, the title and back control's colour. */
  foreground?: number;
  centerTitle?: boolean;
  /** Shadow depth in logical pixels; 4 when not given. */
  elevation?: number;
}

export interface PageFrameProps {
  topBar: TopBar;
  /** 0xAARRGGBB */
  background: number;
  /** The body runs under the top bar, which floats over it. */
  extendBodyBehindTopBar?: boolean;
  children?: ComponentChildren;
}

/** A page: a top bar (with a back control when the page can be popped), a body and a background. */
export function PageFrame({ topBar, background, extendBodyBehindTopBar, children }: PageFrameProps) {
  const route = useContext(RouteContext);
  const fg = argb(topBar.foreground ?? 0xffffffff);
  const elevation = topBar.elevation ?? 4;
  return (
    <div class="tc-frame" style={{ background: argb(background) }}>
      <header
        class={`tc-topbar${extendBodyBehindTopBar ? ' tc-topbar-float' : ''}`}
        style={{
          background: argb(topBar.background),
          color: fg,
          boxShadow: elevation > 0 ? `0 ${elevation / 2}px ${elevation}px rgba(0,0,0,0.3)` : 'none',
        }}
      >
        {route?.canPop && (
          <button
            type="button"
            class="tc-back"
            aria-label="Back"
            style={{ color: fg }}
            onClick={() => route.navigator.maybePop()}
          >
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </button>
        )}
        {topBar.title !== undefined && (
          <h1 class={`tc-title${topBar.centerTitle ? ' tc-title-center' : ''}`} style={{ color: fg }}>
            {topBar.title}
          </h1>
        )}
      </header>
      <main class={`tc-body${extendBodyBehindTopBar ? ' tc-body-behind' : ''}`}>{children}</main>
    </div>
  );
}
