/** The module's name; its own file, so that the eager home card and the record share it without a cycle. */
export const MAIL_TITLE = 'البريد';
