/** Where the widget fixture page is served and where its backend calls go; both answered by `context.route`. */
export const WIDGET_FIXTURE_ORIGIN = "http://fixtures.quorvantine.localhost";
export const WIDGET_FIXTURE_API_BASE_URL = "http://api.fixtures.quorvantine.localhost";
