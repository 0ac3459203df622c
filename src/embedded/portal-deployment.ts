// Where the university research-fund portal ("dud-iruz") and its single sign-on live. These are
// deployment values, kept apart from the portal table so that a build can replace this one file;
// the table checks them at load like every other entry. Every origin here is https.

export interface PortalDeployment {
  /** The portal's own origin. */
  readonly primaryOrigin: string;
  /** The university's single sign-on origin. */
  readonly signOnOrigin: string;
  /** The university's parent domain, written with a leading dot. */
  readonly parentCookieDomain: string;
}

export const DUD_IRUZ_DEPLOYMENT: PortalDeployment = Object.freeze({
  primaryOrigin: 'https://srnd.dud-iruz.ac.kr',
  signOnOrigin: 'https://sso.dud-iruz.ac.kr',
  parentCookieDomain: '.dud-iruz.ac.kr',
});
