/** The signed-in user. */
export interface KeIdentity {
  /** Empty in an offline session. */
  readonly email: string;
  readonly name: string;
  readonly picture: string | null;
}

export type AuthChecking = { readonly kind: 'AuthChecking' };
export type SignedIn = { readonly kind: 'SignedIn'; readonly identity: KeIdentity };
/**
 * `message` is null when there is nothing to tell the user about the sign-out.
 */
export type SignedOut = { readonly kind: 'SignedOut'; readonly message: string | null };

/** The session state that every screen reads. */
export type AuthState = AuthChecking | SignedIn | SignedOut;

export const authChecking: AuthChecking = Object.freeze({ kind: 'AuthChecking' });

export function signedIn(identity: KeIdentity): SignedIn {
  // The freeze is shallow: `identity` is kept by reference and is not frozen here.
  return Object.freeze({ kind: 'SignedIn', identity });
}

export function signedOut(message: string | null = null): SignedOut {
  return Object.freeze({ kind: 'SignedOut', message });
}

/**
 * False while the session is still being checked, too, so a false answer does not mean signed out.
 */
export function isSignedIn(s: AuthState): s is SignedIn {
  return s.kind === 'SignedIn';
}
