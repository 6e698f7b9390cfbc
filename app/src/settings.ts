// Settings of the build. A few can be replaced from the environment for a development run.
export const settings = Object.freeze({
  /** The account server (with its relay, Companion and people services). */
  accountServer: 'https://api.torva.app',
  /** The search page typed text that is no address becomes. */
  webSearchPage: 'https://www.google.com/search',
  /** The GIF and meme service the person chats ask directly. */
  klipyApi: 'https://api.klipy.com/',
  /** The application's user model identifier on Windows. */
  appUserModelId: 'app.torva.desktop',
  version: '0.1.0',
  /**
   * The release key: the raw Ed25519 public key whose private half signs the Windows update feed, in
   * base64. The release process sets the maker's key here.
   */
  updateKey: '3u4B+BAwZvKJSrmslqW9jB4lTCV6CGZFVWEsMIncCsQ=',
});
