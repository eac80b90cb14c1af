/** The Google account the member picked; only its identity token matters to the backend. */
export interface GoogleAccount {
  idToken: string;
  email?: string;
}

/** A failure of the platform Google sign-in itself; "canceled" means the member closed the picker. */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description ? `${code}: ${description}` : code);
    this.name = 'GoogleSignInError';
  }
}

export interface GoogleSignIn {
  /** Prepares the platform sign-in; `serverClientId` is the web client the backend accepts tokens for. */
  initialize(serverClientId: string): Promise<void>;
  /** Interactive: the account picker. */
  authenticate(): Promise<GoogleAccount>;
  /** Without any interface; none when no account can be had silently. */
  lightweight(): Promise<GoogleAccount | null>;
}
