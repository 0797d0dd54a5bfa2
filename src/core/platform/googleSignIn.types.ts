/** What a Google sign-in gives back; tokens may sit at the top level or inside `data`. */
export type GoogleSignInResult = {
  type?: string;
  idToken?: string | null;
  serverAuthCode?: string | null;
  data?: {
    idToken?: string | null;
    serverAuthCode?: string | null;
    user?: { id?: string; email?: string; name?: string | null; photo?: string | null };
    scopes?: string[];
  } | null;
};

export type GoogleConfigureOptions = {
  scopes: string[];
  webClientId: string;
  offlineAccess: boolean;
  forceCodeForRefreshToken: boolean;
};

export type GoogleStatusCodes = {
  SIGN_IN_CANCELLED: string;
  IN_PROGRESS: string;
  PLAY_SERVICES_NOT_AVAILABLE: string;
};

/** A failure of the Google layer; `code` is one of the status codes or the library's own. */
export type GoogleSignInError = Error & { code: string };
