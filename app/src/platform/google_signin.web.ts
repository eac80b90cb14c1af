/*
 * Signs a member in on a web page through Google's own script, which is added to the page on first
 * need. Initialize stores the client id and loads the script; authenticate waits for the same
 * load, configures the script with the stored id and turns its callbacks into one promise.
 * Initialize therefore has to come first.
 */
import { GoogleSignInError, type GoogleAccount, type GoogleSignIn } from './google_signin.types';

/** The parts of Google Identity Services (accounts.google.com/gsi/client) that the app uses. */
interface PromptMoment {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}
interface GsiId {
  initialize(o: {
    client_id: string;
    callback: (r: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (m: PromptMoment) => void): void;
}
declare global {
  interface Window {
    google?: { accounts?: { id?: GsiId } };
  }
}

const GSI_SRC = 'https://accounts.google.com/gsi/client';
let clientId = '';
let loading: Promise<GsiId> | null = null;

function loadGsi(): Promise<GsiId> {
  // Overlapping calls share this one promise, so they add a single script tag between them.
  loading ??= new Promise<GsiId>((resolve, reject) => {
    const ready = () => {
      const id = window.google?.accounts?.id;
      if (id) resolve(id);
      else reject(new GoogleSignInError('unavailable', 'Google Identity Services did not load'));
    };
    if (window.google?.accounts?.id) {
      ready();
      return;
    }
    const s = document.createElement('script');
    s.src = GSI_SRC;
    s.async = true;
    s.onload = ready;
    s.onerror = () => {
      // Forgetting the shared promise lets the next call try a new script tag; if it were kept,
      // one network failure would be handed to every later caller.
      loading = null;
      reject(new GoogleSignInError('network_error', 'Google Identity Services could not be loaded'));
    };
    document.head.appendChild(s);
  });
  return loading;
}

/** Google sign-in in a browser: Google Identity Services, only when a web client id is configured. */
export const webGoogleSignIn: GoogleSignIn = {
  async initialize(serverClientId) {
    if (!serverClientId) throw new GoogleSignInError('not_configured', 'no Google web client id in this build');
    clientId = serverClientId;
    await loadGsi();
  },
  async authenticate(): Promise<GoogleAccount> {
    const gsi = await loadGsi();
    return new Promise<GoogleAccount>((resolve, reject) => {
      gsi.initialize({
        client_id: clientId,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (r) =>
          r.credential ? resolve({ idToken: r.credential }) : reject(new GoogleSignInError('no_credential')),
      });
      // Each moment method is optional, and a missing one counts as false. Dismissal with
      // credential_returned is the successful ending, left to the callback above: rejecting here
      // could settle the promise first and turn a sign-in into a cancellation.
      gsi.prompt((m) => {
        if (m.isNotDisplayed?.()) reject(new GoogleSignInError('unavailable', m.getNotDisplayedReason?.()));
        else if (m.isSkippedMoment?.()) reject(new GoogleSignInError('canceled', m.getSkippedReason?.()));
        else if (m.isDismissedMoment?.() && m.getDismissedReason?.() !== 'credential_returned')
          reject(new GoogleSignInError('canceled', m.getDismissedReason?.()));
      });
    });
  },
  // A browser cannot hand out an identity token without showing Google's own prompt.
  async lightweight() {
    return null;
  },
};
