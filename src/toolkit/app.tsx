import { render } from 'preact';
import { Navigator, NavigatorView, type PageRoute } from './navigator';
import { screen, type StatefulScreen } from './screen';
import { ToastLayer } from './toast';
import './toolkit.css';

export interface AppConfig {
  home: StatefulScreen;
  title: string;
  supportedLocales: readonly string[];
  debugShowBanner: boolean;
  /** Named routes; pages here are only pushed and popped, so this stays empty. */
  routes: Readonly<Record<string, never>>;
}

/** Starts the app in the given element and returns its navigator. */
export function runApp(config: AppConfig, root: HTMLElement = document.body): Navigator {
  document.title = config.title;
  document.documentElement.lang = config.supportedLocales[0] ?? 'en-US';
  const home: PageRoute<unknown> = { build: () => screen(config.home) };
  const navigator = new Navigator(home);
  render(
    <>
      <NavigatorView navigator={navigator} />
      <ToastLayer />
    </>,
    root,
  );
  return navigator;
}
