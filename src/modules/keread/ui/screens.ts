// The module's screen chunk: every screen its routes show, loaded on the first visit (module.tsx).
export { ReadAskPage, ReadHomePage, ReadMinutesPage } from './readPages';
