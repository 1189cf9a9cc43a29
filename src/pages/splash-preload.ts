// The splash page's bridge: exactly two messages, the status records from the shell and the action request.
import { SPLASH_EVENTS, SPLASH_REQUESTS, type SplashStatusRecord } from '../platform/channels/splash';
import { defineBridge } from '../platform/renderer';

export default defineBridge((renderer) => {
  renderer.exposeInMainWorld('halvexSplash', {
    onStatus: (listener: (record: SplashStatusRecord) => void) => {
      renderer.on(SPLASH_EVENTS.status, (record) => listener(record));
    },
    action: (id: string) => renderer.invoke(SPLASH_REQUESTS.action, String(id)),
  });
});
