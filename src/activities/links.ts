/** Where a ride's copies on outside services can be seen. */

export const STRAVA_SITE_URL = "https://www.strava.com";
export const INTERVALS_ICU_SITE_URL = "https://intervals.icu";

/** The ride's page on Strava. */
export function stravaActivityLink(stravaId: string, siteUrl = STRAVA_SITE_URL): string {
  return `${siteUrl}/activities/${stravaId}`;
}

/** The ride's page on Intervals.icu. */
export function intervalsIcuActivityLink(
  intervalsIcuId: string,
  siteUrl = INTERVALS_ICU_SITE_URL,
): string {
  return `${siteUrl}/activities/${intervalsIcuId}`;
}
