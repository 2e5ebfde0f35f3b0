import { render } from 'preact';
import { Navigator, NavigatorView } from '../../src/toolkit/navigator';
import { showToast, ToastLayer } from '../../src/toolkit/toast';
import '../../src/toolkit/toolkit.css';
import { must } from '../helpers/must';

// A page pushed and a toast shown in the same task as the first render, before the browser has
// painted anything: both must be drawn.
const navigator = new Navigator({ build: () => <div class="home">home</div> });
render(
  <>
    <NavigatorView navigator={navigator} />
    <ToastLayer />
  </>,
  must(document.getElementById('app')),
);
void navigator.push({ build: () => <div class="early">pushed before the first paint</div> });
showToast({ text: 'shown before the first paint', length: 'long' });

declare global {
  interface Window {
    navigatorHarness: { navigator: Navigator };
  }
}
window.navigatorHarness = { navigator };
