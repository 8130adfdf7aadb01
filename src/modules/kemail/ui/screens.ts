// The module's screen chunk: every screen its routes show, loaded on the first visit (module.tsx).
export { MailScreen } from './MailScreen';
export { MailSearchScreen } from './MailSearchScreen';
export { ThreadScreen } from './ThreadScreen';
export { ComposeScreen } from './ComposeScreen';
