// Deployment constants of the chat half. Each build supplies its own values here.
export const BuildSettings = Object.freeze({
  /** The brand name shown in labels. */
  appName: 'pelko',
  /** Server name of the default homeserver: the part after ":" in its user ids. */
  defaultServerName: 'example.org',
  /** Host name of the default homeserver. */
  defaultHomeserver: 'matrix.example.org',
  /** Public server named in the user-name hint when no homeserver is chosen. */
  fallbackServerName: 'matrix.org',
});
