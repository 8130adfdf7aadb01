/** The notifications screen's title. */
export const NOTIFICATIONS_TITLE = 'التنبيهات';
