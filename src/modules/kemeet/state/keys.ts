/** The query keys of the meetings state; every one starts with `all`. */
export const meetKeys = {
  all: ['kemeet'] as const,
  myLinks: () => [...meetKeys.all, 'myLinks'] as const,
};
