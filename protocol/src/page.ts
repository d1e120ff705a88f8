// The app's page draws the signed-out first screen before its script has run (the build
// writes that screen into index.html). The page and the cloud that sends it share these.

/** The element holding the screen drawn at build time, until the app replaces it. */
export const BOOT_SCREEN_ID = "tovel-boot";

/** localStorage key that the app sets while a user is signed in, and removes on sign-out. */
export const SIGNED_IN_HINT_KEY = "tovel.signedIn";

/**
 * The page's one inline script: it runs before the body is drawn and hides the sign-in
 * screen drawn at build time when the app will not show it (a user is signed in, or a reload
 * comes back to a page pushed over it). The local backend's stored session counts too, for
 * a session stored from before the hint existed. The cloud allows exactly this text by its
 * hash; any change to it changes the hash.
 */
export const BOOT_SCRIPT =
  "try{var s=history.state;" +
  `if(localStorage.getItem("${SIGNED_IN_HINT_KEY}")||localStorage.getItem("tovel.session")||` +
  "(s&&s.tovelNav&&(s.depth>0||s.fromInitial===false)))" +
  'document.documentElement.setAttribute("data-boot","hidden")}catch(e){}';
