/**
 * The query keys of the mail state. Every mail source lives under `all`, so
 * one filter reaches all of them (a sign-out resets them together).
 */
export const mailKeys = {
  all: ['mail'] as const,
  mailboxes: () => [...mailKeys.all, 'mailboxes'] as const,
  glance: () => [...mailKeys.all, 'glance'] as const,
  cats: () => [...mailKeys.all, 'cats'] as const,
  searches: () => [...mailKeys.all, 'search'] as const,
  search: (query: string) => [...mailKeys.searches(), query] as const,
  threads: () => [...mailKeys.all, 'thread'] as const,
  thread: (threadId: string) => [...mailKeys.threads(), threadId] as const,
};
