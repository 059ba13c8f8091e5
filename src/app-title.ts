/**
 * The application's title: the name the task switcher lists it by, and the page's and the
 * manifest's, which the build writes from here. The page's heading is in AppBar.
 */
export const APP_TITLE = 'Password Generator';
