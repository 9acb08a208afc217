/*
 * What the start knows of its possible first pages. The build reads this too (free of
 * imports so it can), for the preloads it writes into index.html.
 */

/** The first picture of a first page, fetched along with the page's code rather than found after it. */
export const FIRST_PICTURES = {
  IntroPage: 'assets/img/habirolog.png',
  WelcomePage: 'assets/img/features.png',
} as const;

/** Pages that can be opened by address, by their link segment. */
export const LINK_SEGMENTS = {
  intro: 'IntroPage',
  welcome: 'WelcomePage',
} as const;

/**
 * The device-store key of the dashboard's kept copy, tagged with its resident: with the
 * stored id it tells a start that the dashboard can be drawn before the sign-in report.
 */
export const KEPT_PROFILE = 'kept/profile';
