/**
 * The query keys of the recordings state. Every recordings source lives under `all`, so one filter reaches
 * them all.
 */
export const readKeys = {
  all: ['keread'] as const,
  recordings: () => [...readKeys.all, 'recordings'] as const,
  details: () => [...readKeys.all, 'detail'] as const,
  detail: (id: number) => [...readKeys.details(), id] as const,
  searches: () => [...readKeys.all, 'search'] as const,
  search: (query: string) => [...readKeys.searches(), query] as const,
};
