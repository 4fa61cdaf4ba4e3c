declare const __APP_VERSION_NAME__: string | undefined;
declare const __APP_BUILD_NUMBER__: string | undefined;

/**
 * The version this build of the app reports to the backend's version check, fixed by the build
 * (app/scripts/app_build_info.ts). Sources run without a build, as in tests, report 0.0.0+0.
 */
export const appVersionName = typeof __APP_VERSION_NAME__ === 'string' ? __APP_VERSION_NAME__ : '0.0.0';
export const appBuildNumber = typeof __APP_BUILD_NUMBER__ === 'string' ? __APP_BUILD_NUMBER__ : '0';

/** The height of a toolbar, which the picture sizes leave free. */
export const toolbarHeight = 56;
