/**
 * The id of the data block in the index page that the server writes the
 * installation settings into, so that the app has them without a request.
 */
export const SETTINGS_ELEMENT_ID = 'brisel-settings';
