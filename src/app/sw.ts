// The service worker's script, built to "/sw.js" at the root of the app (so that its scope is the whole app).
import { keBackgroundHandler } from '@/core/notify/pushLog';
import { runServiceWorker, ServiceWorkerScope } from '@/platform/web/serviceWorker';

runServiceWorker(self as unknown as ServiceWorkerScope, keBackgroundHandler);
