/** The version this build of the app reports to the backend's version check. */
export const appVersionName = '1.0.0';
export const appBuildNumber = '1';

/** The height of a toolbar, which the picture sizes leave free. */
export const toolbarHeight = 56;
