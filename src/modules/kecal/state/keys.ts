/**
 * The query keys of the calendar's lists of occurrences. They all live under `events`, so one filter reloads
 * every month, today and the upcoming days together.
 */
export const calKeys = {
  all: ['cal'] as const,
  events: () => [...calKeys.all, 'events'] as const,
  months: () => [...calKeys.events(), 'month'] as const,
  /** One month, by its first day as "yyyy-mm" (local). */
  month: (month: string) => [...calKeys.months(), month] as const,
  today: () => [...calKeys.events(), 'today'] as const,
  upcoming: () => [...calKeys.events(), 'upcoming'] as const,
};
