/** The administrators of a journey run, on both sides: the backend's ADMIN_EMAILS and the app's. */
export const ADMIN_EMAIL = 'admin@kestrovia.test';
/** Another administrator, for what needs two of them (a large payout). */
export const SECOND_ADMIN_EMAIL = 'second-admin@kestrovia.test';
export const ADMIN_EMAILS = `${ADMIN_EMAIL},${SECOND_ADMIN_EMAIL}`;
