// Where the installation and the user's data live; the main process builds it at start and hands it to the
// window, which reads `webClients`, `viewScripts.primary` and `vendorsAppCssLinkHref`.

/** One packaged web client, served on its own local scheme. */
export interface WebClientLocation {
  /** The local scheme, "://" and the folder's name (the entry host), e.g. "webclient0://mail.service.test". */
  entryUrl: string;
  /** "https://" and the folder's name: the service entry URL that this client serves. */
  entryApiUrl: string;
}

export interface ProtocolBundle {
  /** "webclient" followed by the client's index from 0. */
  scheme: string;
  /** Absolute path of the client's folder. */
  directory: string;
}

export interface Locations {
  appDir: string;
  userDataDir: string;
  icon: string;
  trayIcon: string;
  numbersFont: string;
  /** A "file:" URL. */
  mainWindowPage: string;
  /** A path. */
  aboutWindowPage: string;
  /** A path. */
  searchInPageViewPage: string;
  viewScripts: {
    aboutWindow: string;
    mainWindow: string;
    mainWindowE2E: string;
    searchInPageView: string;
    fullTextSearchWindow: string;
    /** The account views' script, as a "file:" URL. */
    primary: string;
  };
  vendorsAppCssLinkHref: string;
  protocolBundles: ProtocolBundle[];
  webClients: WebClientLocation[];
}
