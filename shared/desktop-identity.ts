// The desktop application's identity settings that the desktop shell and the local server must agree on.

/**
 * The desktop's application identifier in reverse-domain form. It names the desktop's user-data folders
 * ("<identifier>" and "<identifier>.dev"), through which the server's UI-control client finds the desktop.
 */
export const DESKTOP_APP_IDENTIFIER = "app.vantor.desktop";
