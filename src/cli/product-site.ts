/**
 * Build settings: the product's web site. The shim prints the download page when the desktop app is gone, so
 * a packaged build may replace this address at build time.
 */
export const PRODUCT_WEBSITE_URL = 'https://halvex.fenwarden.com/';

/** The download page: the web site's quick-start section. */
export const PRODUCT_DOWNLOAD_URL = `${PRODUCT_WEBSITE_URL}#quickstart`;
