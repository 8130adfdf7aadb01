import type { KePlatform } from '../../app/container';
import { TransportError } from '../http';
import { MemorySecureStorage } from '../memory/secureStorage';
import { MemoryWebView } from '../memory/webview';
import { OpfsFiles } from './files';
import { WebLifecycle } from './lifecycle';
import { WebOpener } from './opener';

export function webPlatform(): KePlatform {
  const webview = new MemoryWebView();
  return {
    files: new OpfsFiles(),
    lifecycle: new WebLifecycle(),
    opener: new WebOpener(),
    http: { send: async () => Promise.reject(new TransportError('connectionError', 'no host bridge')) },
    secure: new MemorySecureStorage(),
    webview,
    cookieChannel: webview,
  };
}
