/** The demo back office's credentials in the browser tests (a non-ASCII password on purpose). */
export const BACKOFFICE_USER = "booth";
export const BACKOFFICE_PASSWORD = "e2e-pass-\u06F1\u06F2";
/** The settings password of a fresh install in every non-release build. */
export const SETTING_PASSWORD = "1234567";
